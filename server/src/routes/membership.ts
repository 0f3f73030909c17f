/*
 * Lets an account list, accept or decline its invitations, and leave a group of any kind in
 * SPACES. Invitation routes know only an invitation id, so the repository reports the group or
 * kind concerned; leave routes are registered per kind and know it beforehand. Joining and leaving
 * both tell app.groupEvents that the members changed, after the change itself, and the stream
 * routes listen for that.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import type { GroupKind } from '../db/schema';
import { conflict, notFound } from '../errors';
import { Done, IdParams, refusals } from '../schemas/common';
import { MaybeGroupSchema } from '../schemas/groups';
import { InvitationListSchema, InvitationsQuery } from '../schemas/invitations';
import type { Settings } from '../settings';
import { SPACES } from './groups';
import { GROUP_PATHS } from '@kelvo/contract/groupPaths';

// Joining and leaving: an invited account answers its invitations, and a member leaves.

function spaceOf(kind: GroupKind) {
  // A kind without an entry in SPACES is a mistake in the program, not in the request, hence a
  // plain Error and not one of the HTTP refusals.
  const space = SPACES.find((candidate) => candidate.kind === kind);
  if (!space) throw new Error(`No space of kind ${kind}`);
  return space;
}

/**
 * Shared by accept and decline, so the answer does not tell an unknown invitation from one already
 * answered.
 */
const NO_INVITATION = 'Invitation introuvable ou déjà utilisée.';

const routes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  const { groups, invitations } = app.repos;

  app.get(
    '/invitations',
    {
      schema: {
        querystring: InvitationsQuery,
        response: { 200: InvitationListSchema, ...refusals(401) },
      },
    },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      return invitations.listFor(userId, request.query.kind);
    },
  );

  app.post(
    '/invitations/:id/accept',
    {
      schema: { params: IdParams, response: { 200: MaybeGroupSchema, ...refusals(401, 404, 409) } },
    },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      const outcome = await invitations.accept(request.params.id, userId, settings.maxGroupMembers);
      switch (outcome.status) {
        case 'unknown':
          throw notFound(NO_INVITATION);
        // The kind comes from the outcome, as the path holds only the invitation's id. The answer
        // joins two sentences: that the user already has such a group, and that it must be left
        // first.
        case 'alreadyIn': {
          const { messages } = spaceOf(outcome.kind);
          throw conflict(`${messages.alreadyIn} ${messages.leaveFirst}`);
        }
        case 'full':
          throw conflict(`Le groupe est complet : ${settings.maxGroupMembers} membres au plus.`);
        case 'joined':
          // Told only for an actual join; the other outcomes have thrown by now.
          await app.groupEvents.tell({ kind: 'members', groupId: outcome.groupId });
          return groups.record(outcome.groupId, userId);
      }
    },
  );

  app.post(
    '/invitations/:id/decline',
    { schema: { params: IdParams, response: { 200: Done, ...refusals(401, 404) } } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      if (!(await invitations.decline(request.params.id, userId))) throw notFound(NO_INVITATION);
      return { ok: true } as const;
    },
  );

  for (const space of SPACES) {
    app.post(
      GROUP_PATHS.leave(space.paths.group),
      { schema: { response: { 200: Done, ...refusals(401, 404) } } },
      async (request) => {
        const userId = await app.credentials.requireUser(request);
        // Read before leaving, because afterwards the user's membership no longer leads to the
        // group whose members must be told.
        const membership = await groups.membershipOf(userId, space.kind);
        if (!(await groups.leave(userId, space.kind))) throw notFound(space.messages.none);
        // leave alone decides on the 404. Should the membership have appeared between the two
        // calls, leaving succeeds but no group id is known here, and no event goes out.
        if (membership) {
          await app.groupEvents.tell({ kind: 'members', groupId: membership.groupId });
        }
        return { ok: true } as const;
      },
    );
  }
};

export const membershipRoutes = fp(routes, {
  name: 'membership-routes',
  dependencies: ['repositories', 'credentials', 'group-events'],
  encapsulate: true,
});
