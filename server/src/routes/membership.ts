import type { FastifyPluginAsync } from 'fastify';

import type { GroupKind } from '../db/schema';
import { conflict, notFound } from '../errors';
import { ID_PARAMS } from '../schemas';
import type { Settings } from '../settings';
import { SPACES } from './groups';

// Joining and leaving: an invited account answers its invitations, and a member leaves.

const KINDS = SPACES.map((space) => space.kind);

function spaceOf(kind: GroupKind) {
  const space = SPACES.find((candidate) => candidate.kind === kind);
  if (!space) throw new Error(`No space of kind ${kind}`);
  return space;
}

const NO_INVITATION = 'Invitation introuvable ou déjà utilisée.';

export const membershipRoutes: FastifyPluginAsync<{ settings: Settings }> = async (
  app,
  { settings },
) => {
  const { groups, invitations } = app.repos;

  app.get<{ Querystring: { kind?: GroupKind } }>(
    '/invitations',
    {
      schema: {
        querystring: { type: 'object', properties: { kind: { type: 'string', enum: KINDS } } },
      },
    },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      return invitations.listFor(userId, request.query.kind);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/invitations/:id/accept',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      const outcome = await invitations.accept(request.params.id, userId, settings.maxGroupMembers);
      switch (outcome.status) {
        case 'unknown':
          throw notFound(NO_INVITATION);
        case 'alreadyIn': {
          const { messages } = spaceOf(outcome.kind);
          throw conflict(`${messages.alreadyIn} ${messages.leaveFirst}`);
        }
        case 'full':
          throw conflict(`Le groupe est complet : ${settings.maxGroupMembers} membres au plus.`);
        case 'joined':
          return groups.record(outcome.groupId, userId);
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/invitations/:id/decline',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      if (!(await invitations.decline(request.params.id, userId))) throw notFound(NO_INVITATION);
      return { ok: true };
    },
  );

  for (const space of SPACES) {
    app.post(`${space.groupPath}/leave`, async (request) => {
      const userId = await app.credentials.requireUser(request);
      if (!(await groups.leave(userId, space.kind))) throw notFound(space.messages.none);
      return { ok: true };
    });
  }
};
