/*
 * Serves families, organizations and security teams from one set of handlers, then adds the alarms
 * that belong to security teams alone. The loop over SPACES registers the same routes for each
 * kind, and a handler finds the user first, then that user's membership, so the group id comes
 * from the server and not from the request. Positions and alarms are stored through the
 * repositories before app.groupEvents is told. Invitations and alarms hand their mail or push to
 * the repository call that writes them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { GroupKind } from '../db/schema';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../errors';
import { Done, EmailBody, IdParams, NameBody, PositionBody, refusals } from '../schemas/common';
import {
  DistressAlertListSchema,
  DistressAlertSchema,
  MaybeGroupSchema,
  type DistressAlertRecord,
} from '../schemas/groups';
import type { Settings } from '../settings';
import { checkedEmail } from './auth';
import {
  ALARM_PATHS,
  GROUP_PATHS,
  GROUP_SPACE_PATHS,
  type GroupSpacePaths,
} from '@kelvo/contract/groupPaths';

/**
 * Holds what differs between the kinds of group. Handlers read these values rather than branch on
 * the kind, so a new difference belongs here and not in a route.
 */
type Space = {
  kind: GroupKind;
  paths: GroupSpacePaths;
  /** "le cercle familial": the group in mails. */
  theGroup: string;
  /** Whether only the owner may invite, and take an invitation back. */
  isInviteOwnerOnly: boolean;
  /**
   * The texts ownerOnly and withdrawOwnerOnly are read only behind isInviteOwnerOnly, so an entry
   * that turns that flag on has to supply both.
   */
  messages: {
    none: string;
    alreadyIn: string;
    leaveFirst: string;
    ownerOnly: string;
    withdrawOwnerOnly: string;
  };
};

/**
 * The order matters: the alarm routes below take the security team by its index, 2. An entry added
 * here also gains a leave route in the membership routes and a stream in the stream routes, since
 * both loop over this list.
 */
export const SPACES: Space[] = [
  {
    kind: 'FAMILY',
    paths: GROUP_SPACE_PATHS.FAMILY,
    theGroup: 'le cercle familial',
    isInviteOwnerOnly: false,
    messages: {
      none: "Vous n'avez pas encore de cercle familial.",
      alreadyIn: "Vous faites déjà partie d'un cercle familial.",
      leaveFirst: 'Quittez votre cercle familial actuel pour rejoindre celui-ci.',
      ownerOnly: '',
      withdrawOwnerOnly: '',
    },
  },
  {
    kind: 'ORGANIZATION',
    paths: GROUP_SPACE_PATHS.ORGANIZATION,
    theGroup: "l'organisation",
    isInviteOwnerOnly: true,
    messages: {
      none: "Vous n'avez pas encore d'organisation.",
      alreadyIn: "Vous faites déjà partie d'une organisation.",
      leaveFirst: 'Quittez votre organisation actuelle pour rejoindre celle-ci.',
      ownerOnly: "Seul le responsable de l'organisation peut inviter des membres.",
      withdrawOwnerOnly: "Seul le responsable de l'organisation peut retirer une invitation.",
    },
  },
  {
    kind: 'SECURITY_TEAM',
    paths: GROUP_SPACE_PATHS.SECURITY_TEAM,
    theGroup: "l'équipe sécurité",
    isInviteOwnerOnly: true,
    messages: {
      none: "Vous n'avez pas encore d'équipe sécurité.",
      alreadyIn: "Vous faites déjà partie d'une équipe sécurité.",
      leaveFirst: 'Quittez votre équipe sécurité actuelle pour rejoindre celle-ci.',
      ownerOnly: "Seul le superviseur de l'équipe sécurité peut inviter des membres.",
      withdrawOwnerOnly: "Seul le superviseur de l'équipe sécurité peut retirer une invitation.",
    },
  },
];

const MAX_NAME_LENGTH = 80;
const HOUR_MS = 3_600_000;

/** Says who invites, where to, and that nothing is shared before the invitee says yes. */
function invitationMail(space: Space, groupName: string, inviterEmail: string) {
  // A name is one line of the subject whatever it holds.
  const name = groupName.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  // By now a run of control characters has become a single space: "Les\r\nAmis" reads "Les Amis".
  // The same cleaned name serves the subject and the text.
  return {
    subject: `Invitation à rejoindre ${space.theGroup} « ${name} »`,
    text:
      `Bonjour,\n\n${inviterEmail} vous invite à rejoindre ${space.theGroup} « ${name} » ` +
      "dans l'application Kelvo Rududi.\n\n" +
      "Rien n'est partagé tant que vous n'avez pas accepté : le groupe ne voit pas votre " +
      "position et vous n'en faites pas partie. Pour répondre, connectez-vous dans " +
      'l’application avec cette adresse et choisissez « Rejoindre » ou « Refuser ».\n\n' +
      "Si vous ne connaissez pas cette personne, ignorez ce message : l'invitation reste sans " +
      'effet.\n',
  };
}

type Options = { settings: Settings; now: () => Date };

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { settings, now }) => {
  const { groups, invitations, users } = app.repos;

  // Both limits count re-invitations too, so that a declined address is not flooded.
  const isInvitationAllowed = async (userId: string, email: string) => {
    // One reading of the clock serves both windows. The account's limit is tried first and &&
    // stops there on a refusal, so the address's limit is then left untouched; the reverse does
    // not hold, as a refusal for the address comes after the account's hit.
    const at = now().getTime();
    return (
      (await app.limiter.tryHit(
        `invite-account:${userId}`,
        settings.invitationsPerAccountPerHour,
        HOUR_MS,
        at,
      )) &&
      (await app.limiter.tryHit(
        `invite-address:${email}`,
        settings.invitationsPerAddressPerHour,
        HOUR_MS,
        at,
      ))
    );
  };

  for (const space of SPACES) {
    // A function, so that the error is built when it is thrown and not once at registration.
    const missing = () => notFound(space.messages.none);

    app.get(
      space.paths.group,
      { schema: { response: { 200: MaybeGroupSchema, ...refusals(401) } } },
      async (request) => {
        const userId = await app.credentials.requireUser(request);
        // The answer is about this kind only: the same user may have a family and no organization.
        const membership = await groups.membershipOf(userId, space.kind);
        // JSON null: the app then offers to create the group.
        return membership ? groups.record(membership.groupId, userId) : null;
      },
    );

    app.post(
      space.paths.group,
      {
        schema: {
          body: NameBody,
          response: { 201: MaybeGroupSchema, ...refusals(401, 409, 413) },
        },
      },
      async (request, reply) => {
        const userId = await app.credentials.requireUser(request);
        const name = request.body.name.trim();
        // Measured after the trim, so a name made of spaces has length 0 and is refused, while 80
        // passes and 81 does not. The length counts UTF-16 units, which makes many emoji count as
        // two or more.
        if (name.length < 1 || name.length > MAX_NAME_LENGTH) {
          throw badRequest(`Le nom doit compter de 1 à ${MAX_NAME_LENGTH} caractères.`);
        }
        // No membership is looked up beforehand: create itself decides, and no id coming back is
        // answered as already being in a group of this kind.
        const groupId = await groups.create(userId, space.kind, name);
        if (!groupId) throw conflict(space.messages.alreadyIn);
        return reply.code(201).send(await groups.record(groupId, userId));
      },
    );

    app.post(
      GROUP_PATHS.invite(space.paths.group),
      {
        schema: {
          body: EmailBody,
          response: { 200: MaybeGroupSchema, ...refusals(401, 403, 404, 409, 413, 429) },
        },
      },
      async (request) => {
        const userId = await app.credentials.requireUser(request);
        // From here on only the value checkedEmail returns is used, so that the account lookup,
        // the limiter's key and the mail's recipient agree on one form of the address.
        const email = checkedEmail(request.body.email);
        const membership = await groups.membershipOf(userId, space.kind);
        if (!membership) throw missing();
        // The flag is false for families, where any member may invite; for the other two kinds a
        // member who is not the owner stops here.
        if (space.isInviteOwnerOnly && !membership.isOwner) {
          throw forbidden(space.messages.ownerOnly);
        }
        // Nothing is found for an address without an account. That is no refusal: the account is
        // prepared further down, once the checks have passed.
        const invitee = await users.findByEmail(email);
        // The inviter sees this group's members already, so this refusal tells nothing new; an
        // account in another group, or none at all, is answered as any other address.
        if (
          invitee &&
          (await groups.membershipOf(invitee.id, space.kind))?.groupId === membership.groupId
        ) {
          throw conflict('Cette adresse fait déjà partie du groupe.');
        }
        const full = () =>
          conflict(`Le groupe est complet : ${settings.maxGroupMembers} membres au plus.`);
        // Bounds what a group shows of invitations nobody answers.
        const tooManyWaiting = () =>
          conflict("Trop d'invitations attendent une réponse dans ce groupe.");
        // Checked here before anything is written, and again with the write.
        if ((await groups.memberCount(membership.groupId)) >= settings.maxGroupMembers) {
          throw full();
        }
        const pending = await invitations.pendingUserIds(membership.groupId);
        const isPending = !!invitee && pending.includes(invitee.id);
        // Someone already waiting may be invited again, as that adds nobody to the list. With a
        // maximum of 20 and 20 waiting, a new address is refused and one of those 20 still gets
        // through to the limits.
        if (!isPending && pending.length >= settings.maxGroupMembers) throw tooManyWaiting();
        // Tried after the refusals above, so that an invitation which could not be made anyway
        // does not use up the hourly allowance, and before findOrPrepare, so that a caller over
        // the limit causes no account to be prepared.
        if (!(await isInvitationAllowed(userId, email))) {
          throw tooMany("Trop d'invitations envoyées. Réessayez plus tard.");
        }
        const account = invitee ?? (await users.findOrPrepare(email));
        // Read for the mail alone, which needs the group's name and the inviter's address; the
        // fallbacks below cover a record or member that is not found.
        const group = await groups.record(membership.groupId, userId);
        const inviter = group?.members.find((member) => member.userId === userId);
        // The mail goes with the invitation, through the outbox: sent later should SMTP be down.
        const outcome = await invitations.invite(
          membership.groupId,
          space.kind,
          account.id,
          userId,
          {
            channel: 'mail',
            mail: {
              to: email,
              ...invitationMail(space, group?.name ?? '', inviter?.email ?? 'Un membre'),
            },
          },
          settings.maxGroupMembers,
        );
        // The counts read earlier may have changed by the time of the write, for instance when two
        // members invite at once, so invite reports the same two refusals itself. Both paths share
        // one message each.
        if (outcome === 'full') throw full();
        if (outcome === 'tooManyWaiting') throw tooManyWaiting();
        // Read anew, since the record taken for the mail dates from before the invitation.
        return groups.record(membership.groupId, userId);
      },
    );

    // An invitation nobody answers would otherwise hold one of the group's places for good.
    app.delete(
      GROUP_PATHS.invitation(space.paths.group, ':id'),
      {
        schema: {
          params: IdParams,
          response: { 200: MaybeGroupSchema, ...refusals(401, 403, 404) },
        },
      },
      async (request) => {
        const userId = await app.credentials.requireUser(request);
        const membership = await groups.membershipOf(userId, space.kind);
        if (!membership) throw missing();
        // The same flag as for inviting, so whoever may invite to a group may also withdraw,
        // including an invitation sent by another member.
        if (space.isInviteOwnerOnly && !membership.isOwner) {
          throw forbidden(space.messages.withdrawOwnerOnly);
        }
        // The caller's own group goes along with the id from the path, which ties the withdrawal
        // to that group. A falsy result is answered 404, whatever the reason.
        if (!(await invitations.withdraw(membership.groupId, request.params.id))) {
          throw notFound("Cette invitation n'attend plus de réponse.");
        }
        return groups.record(membership.groupId, userId);
      },
    );

    app.patch(
      space.paths.location,
      { schema: { body: PositionBody, response: { 200: Done, ...refusals(401, 404, 413) } } },
      async (request) => {
        const userId = await app.credentials.requireUser(request);
        const shared = await groups.shareLocation(userId, space.kind, request.body);
        // Membership is not looked up separately here; an empty result from shareLocation stands
        // for having no group of this kind.
        if (!shared) throw missing();
        // The group id says whom the event is for, and the rest of what was stored becomes its
        // data.
        const { groupId, ...position } = shared;
        await app.groupEvents.tell({ kind: 'position', groupId, data: position });
        return { ok: true } as const;
      },
    );
  }

  // Security team alarms.
  const team = SPACES[2]!;
  const teamMissing = () => notFound(team.messages.none);
  const tellAlarm = (
    groupId: string,
    change: 'raised' | 'acknowledged' | 'resolved',
    alert: DistressAlertRecord,
  ) => app.groupEvents.tell({ kind: 'alarm', groupId, data: { change, alert } });

  /** The alarm a route names, with the team member who asks about it. */
  const memberAlarm = async (request: FastifyRequest, alertId: string) => {
    // Goes from user to team to alarm, each step needing the one before. The alarm is searched
    // with the member's own group id, and one that is not found there gives a 404 that does not
    // say whether the id exists elsewhere.
    const userId = await app.credentials.requireUser(request);
    const membership = await groups.membershipOf(userId, 'SECURITY_TEAM');
    if (!membership) throw teamMissing();
    const alert = await app.repos.alerts.find(membership.groupId, alertId);
    if (!alert) throw notFound('Alerte introuvable.');
    return { userId, membership, alert };
  };

  app.post(
    ALARM_PATHS.raise,
    {
      schema: {
        body: PositionBody,
        response: { 201: DistressAlertSchema, ...refusals(401, 404, 413, 429) },
      },
    },
    async (request, reply) => {
      const userId = await app.credentials.requireUser(request);
      const membership = await groups.membershipOf(userId, 'SECURITY_TEAM');
      if (!membership) throw teamMissing();
      // A few presses in a row get through; a loop does not wake the team without end. Counted
      // with the alarm, so that both share one commit.
      const limit = {
        key: `alarms-member:${userId}`,
        limit: settings.alarmsPerMemberPerMinute,
        windowMs: 60_000,
      };
      // The push goes with the alarm: should the process stop before it is sent, another sends it.
      const alert = await app.repos.alerts.raise(
        membership.groupId,
        userId,
        request.body,
        limit,
        (alertId) => ({
          channel: 'push',
          audience: { kind: 'group', groupId: membership.groupId, exceptUserId: userId },
          content: {
            title: 'Alarme de détresse',
            body: 'Un membre de votre équipe sécurité a déclenché une alarme.',
            data: { distressAlertId: alertId },
          },
        }),
      );
      // Nothing comes back when the limit passed to raise is reached. The handler then stops
      // before the live event, so a refused press is not announced.
      if (!alert) {
        throw tooMany('Trop d’alarmes déclenchées. Votre équipe a déjà été prévenue.');
      }
      // The push above leaves the raiser out; this event names no such exception.
      await tellAlarm(membership.groupId, 'raised', alert);
      return reply.code(201).send(alert);
    },
  );

  app.get(
    ALARM_PATHS.list,
    { schema: { response: { 200: DistressAlertListSchema, ...refusals(401, 404) } } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      const membership = await groups.membershipOf(userId, 'SECURITY_TEAM');
      if (!membership) throw teamMissing();
      // The setting is in hours and the repository takes milliseconds: 24 becomes 86,400,000.
      return app.repos.alerts.list(membership.groupId, settings.alertHistoryHours * 3_600_000);
    },
  );

  app.patch(
    ALARM_PATHS.resolve(':id'),
    {
      schema: {
        params: IdParams,
        response: { 200: DistressAlertSchema, ...refusals(401, 403, 404, 409) },
      },
    },
    async (request) => {
      // Ownership is checked after the alarm is found, so a member who is not the owner gets 404
      // for an unknown id and 403 for one of the team's alarms.
      const { userId, membership, alert } = await memberAlarm(request, request.params.id);
      if (!membership.isOwner) {
        throw forbidden("Seul le superviseur de l'équipe sécurité peut résoudre une alerte.");
      }
      // Only the status counts here, not acknowledgedAt, so an alarm nobody has taken on can be
      // resolved too.
      if (alert.status !== 'ACTIVE') throw conflict('Cette alerte est déjà résolue.');
      await app.repos.alerts.resolve(alert.id, userId);
      // Read again so that the event and the answer carry the stored resolution; the fallback is
      // the record as it was before the change.
      const resolved = (await app.repos.alerts.find(membership.groupId, alert.id)) ?? alert;
      await tellAlarm(membership.groupId, 'resolved', resolved);
      return resolved;
    },
  );

  // "Je m'en occupe": any member may take an open alarm on, the raiser included; the first wins.
  app.post(
    ALARM_PATHS.acknowledge(':id'),
    {
      schema: {
        params: IdParams,
        response: { 200: DistressAlertSchema, ...refusals(401, 404, 409) },
      },
    },
    async (request) => {
      const { userId, membership, alert } = await memberAlarm(request, request.params.id);
      // Takes the record as an argument because it serves twice: with the first read, and with the
      // later one when another member was faster.
      const takenBy = (taken: typeof alert) =>
        conflict(
          `Cette alarme est déjà prise en charge par ${taken.acknowledgedByEmail ?? 'un membre de l’équipe'}.`,
        );
      // Comes before the status check, so an alarm that was both taken on and resolved is answered
      // with who took it.
      if (alert.acknowledgedAt) throw takenBy(alert);
      if (alert.status !== 'ACTIVE') throw conflict('Cette alerte est déjà résolue.');
      const group = await groups.record(membership.groupId, userId);
      const self = group?.members.find((member) => member.userId === userId);
      // The raiser hears of it by push too, should their phone be in a pocket.
      const raiser = alert.triggeredByUserId !== userId ? (alert.triggeredByUserId ?? '') : '';
      // Two members can both pass the checks above, which rest on an earlier read. The result says
      // whether this call is the one that took the alarm; the push to the raiser is handed over
      // with it.
      const isTaken = await app.repos.alerts.acknowledge(alert.id, userId, {
        channel: 'push',
        audience: { kind: 'member', groupId: membership.groupId, userId: raiser },
        content: {
          title: 'Alarme prise en charge',
          body: `Votre alarme est prise en charge par ${self?.email ?? 'un membre de l’équipe'}.`,
          data: { distressAlertId: alert.id },
        },
      });
      // Read whatever the outcome: the winner sends this record out, and the loser needs it to
      // learn why it lost.
      const current = (await app.repos.alerts.find(membership.groupId, alert.id)) ?? alert;
      if (!isTaken) {
        // A call that lost either finds the alarm taken, and names who has it, or is told that it
        // was resolved in the meantime.
        if (current.acknowledgedAt) throw takenBy(current);
        throw conflict('Cette alerte est déjà résolue.');
      }
      // Reached only by the call that won, so one acknowledgement is announced once.
      await tellAlarm(membership.groupId, 'acknowledged', current);
      return current;
    },
  );
};

export const groupsRoutes = fp(routes, {
  name: 'groups-routes',
  dependencies: ['repositories', 'credentials', 'rate-limit', 'group-events'],
  encapsulate: true,
});
