// The server actions of a group home, one at a time: creating the group, inviting, answering an
// invitation, taking one back and leaving. Each shows its busy look on its own control and its
// refusal next to it, where the focus goes; once an invitation card went, the focus goes to the
// group's title (or the creation form).
import { type Dispatch, type SetStateAction, useEffect, useRef, useState } from 'react';
import type { TextInstance } from 'react-native';

import { apiClient } from '@/api/apiClient';
import { EXAMPLE_EMAIL } from '@/config';
import { failureMessage } from '@/domain/failureMessage';
import { moveFocus } from '@/ui/moveFocus';
import { useOneAtATime } from '@/ui/useOneAtATime';
import { isValidEmail, normalizeEmail } from '@kelvo/contract/email';
import type { Group, Invitation } from '@kelvo/contract/records';

import type { GroupSpace } from '../groupSpaces';
import type { ShownError } from './useGroupHomeData';

/**
 * The server action under way: the form's creation or invitation, leaving, an answer to an
 * invitation (by its id), or taking an invitation back (by the invitee's id).
 */
export type BusyAction =
  'form' | 'leave' | `${'accept' | 'decline'}:${string}` | `withdraw:${string}`;

type ErrorPlace = ShownError['place'];

const NAME_MISSING = 'Donnez un nom à votre groupe.';

export function useGroupActions({
  token,
  space,
  setGroup,
  setInvitations,
  setError,
}: {
  token: string | null;
  space: GroupSpace;
  setGroup: (group: Group | null) => void;
  setInvitations: Dispatch<SetStateAction<Invitation[]>>;
  setError: Dispatch<SetStateAction<ShownError | null>>;
}) {
  const { home } = space;
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const [busy, setBusy] = useState<BusyAction | null>(null);
  const errorRef = useRef<TextInstance>(null);
  const headingRef = useRef<TextInstance>(null);
  const [focusRequest, setFocusRequest] = useState<{ on: 'error' | 'heading' } | null>(null);
  useEffect(() => {
    if (focusRequest) moveFocus((focusRequest.on === 'error' ? errorRef : headingRef).current);
  }, [focusRequest]);
  const showError = (place: ErrorPlace, text: string) => {
    setError({ place, text });
    setFocusRequest({ on: 'error' });
  };
  // Two presses within one frame both see the buttons enabled; the guard sees the first, and
  // one server action runs at a time.
  const oneAtATime = useOneAtATime((run: () => Promise<void> | void) => run());

  /** Runs one server action, with its busy flag; a failure shows at `place`. */
  const act = async (action: BusyAction, place: ErrorPlace, work: () => Promise<void>) => {
    setBusy(action);
    setError(null);
    try {
      await work();
    } catch (failure) {
      showError(place, failureMessage(failure, 'Erreur inconnue'));
    } finally {
      setBusy(null);
    }
  };

  const create = () =>
    oneAtATime(() => {
      const trimmed = name.trim();
      if (!token) return;
      if (!trimmed) {
        showError('form', NAME_MISSING);
        return;
      }
      return act('form', 'form', async () => {
        setGroup(await apiClient[home.create](token, trimmed));
      });
    });

  const sendInvite = () =>
    oneAtATime(() => {
      if (!token || !invite.trim()) return;
      if (!isValidEmail(invite)) {
        showError('form', `Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`);
        return;
      }
      return act('form', 'form', async () => {
        setGroup(await apiClient[home.invite](token, normalizeEmail(invite)));
        setInvite('');
      });
    });

  const answer = (invitation: Invitation, choice: 'accept' | 'decline') =>
    oneAtATime(() => {
      if (!token) return;
      return act(`${choice}:${invitation.id}`, 'invitations', async () => {
        if (choice === 'accept') {
          setGroup(await apiClient.acceptInvitation(token, invitation.id));
        } else {
          await apiClient.declineInvitation(token, invitation.id);
        }
        setInvitations((shown) => shown.filter((other) => other.id !== invitation.id));
        setFocusRequest({ on: 'heading' });
      });
    });

  const withdraw = (userId: string) =>
    oneAtATime(() => {
      if (!token) return;
      return act(`withdraw:${userId}`, 'form', async () => {
        setGroup(await apiClient[home.withdraw](token, userId));
      });
    });

  // Once left, the group's view (and the question with it) gives way to the creation form.
  const leave = () =>
    oneAtATime(() => {
      if (!token) return;
      return act('leave', 'leave', async () => {
        await apiClient[home.leave.operation](token);
        setGroup(null);
      });
    });

  return {
    name,
    setName,
    invite,
    setInvite,
    busy,
    errorRef,
    headingRef,
    create,
    sendInvite,
    answer,
    withdraw,
    leave,
  };
}
