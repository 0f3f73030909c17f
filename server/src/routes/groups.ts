import type { FastifyPluginAsync } from 'fastify';

import type { GroupKind } from '../db/schema';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { EMAIL_BODY, ID_PARAMS, NAME_BODY, POSITION_BODY } from '../schemas';
import type { Settings } from '../settings';
import { checkedEmail } from './auth';

type Space = {
  kind: GroupKind;
  groupPath: string;
  locationPath: string;
  /** "le cercle familial": the group in mails. */
  theGroup: string;
  /** Whether only the owner may invite. */
  isInviteOwnerOnly: boolean;
  messages: { none: string; alreadyIn: string; inviteeTaken: string; ownerOnly: string };
};

export const SPACES: Space[] = [
  {
    kind: 'FAMILY',
    groupPath: '/family/circle',
    locationPath: '/family/location',
    theGroup: 'le cercle familial',
    isInviteOwnerOnly: false,
    messages: {
      none: "Vous n'avez pas encore de cercle familial.",
      alreadyIn: "Vous faites déjà partie d'un cercle familial.",
      inviteeTaken: "Cette personne fait déjà partie d'un autre cercle familial.",
      ownerOnly: '',
    },
  },
  {
    kind: 'ORGANIZATION',
    groupPath: '/organizations/org',
    locationPath: '/organizations/location',
    theGroup: "l'organisation",
    isInviteOwnerOnly: true,
    messages: {
      none: "Vous n'avez pas encore d'organisation.",
      alreadyIn: "Vous faites déjà partie d'une organisation.",
      inviteeTaken: "Cette personne fait déjà partie d'une autre organisation.",
      ownerOnly: "Seul le responsable de l'organisation peut inviter des membres.",
    },
  },
  {
    kind: 'SECURITY_TEAM',
    groupPath: '/security-teams/team',
    locationPath: '/security-teams/location',
    theGroup: "l'équipe sécurité",
    isInviteOwnerOnly: true,
    messages: {
      none: "Vous n'avez pas encore d'équipe sécurité.",
      alreadyIn: "Vous faites déjà partie d'une équipe sécurité.",
      inviteeTaken: "Cette personne fait déjà partie d'une autre équipe sécurité.",
      ownerOnly: "Seul le superviseur de l'équipe sécurité peut inviter des membres.",
    },
  },
];

const MAX_NAME_LENGTH = 80;

export const groupsRoutes: FastifyPluginAsync<{ settings: Settings }> = async (
  app,
  { settings },
) => {
  const { groups, users } = app.repos;

  for (const space of SPACES) {
    const missing = () => notFound(space.messages.none);

    app.get(space.groupPath, async (request) => {
      const userId = await app.credentials.requireUser(request);
      const membership = await groups.membershipOf(userId, space.kind);
      // JSON null: the app then offers to create the group.
      return membership ? groups.record(membership.groupId, userId) : null;
    });

    app.post<{ Body: { name: string } }>(
      space.groupPath,
      { schema: { body: NAME_BODY } },
      async (request, reply) => {
        const userId = await app.credentials.requireUser(request);
        const name = request.body.name.trim();
        if (name.length < 1 || name.length > MAX_NAME_LENGTH) {
          throw badRequest(`Le nom doit compter de 1 à ${MAX_NAME_LENGTH} caractères.`);
        }
        const groupId = await groups.create(userId, space.kind, name);
        if (!groupId) throw conflict(space.messages.alreadyIn);
        return reply.code(201).send(await groups.record(groupId, userId));
      },
    );

    app.post<{ Body: { email: string } }>(
      `${space.groupPath}/invite`,
      { schema: { body: EMAIL_BODY } },
      async (request) => {
        const userId = await app.credentials.requireUser(request);
        const email = checkedEmail(request.body.email);
        const membership = await groups.membershipOf(userId, space.kind);
        if (!membership) throw missing();
        if (space.isInviteOwnerOnly && !membership.isOwner) {
          throw forbidden(space.messages.ownerOnly);
        }
        const invitee = await users.findByEmail(email);
        if (invitee) {
          const current = await groups.membershipOf(invitee.id, space.kind);
          if (current?.groupId === membership.groupId) {
            throw conflict('Cette adresse fait déjà partie du groupe.');
          }
          if (current) throw conflict(space.messages.inviteeTaken);
        }
        if ((await groups.memberCount(membership.groupId)) >= settings.maxGroupMembers) {
          throw conflict(`Le groupe est complet : ${settings.maxGroupMembers} membres au plus.`);
        }
        const account = invitee ?? (await users.findOrPrepare(email));
        await groups.addMember(membership.groupId, space.kind, account.id);
        const group = await groups.record(membership.groupId, userId);
        const inviter = group?.members.find((member) => member.userId === userId);
        try {
          await app.mailer.send({
            to: email,
            subject: `Invitation dans ${space.theGroup} « ${group?.name ?? ''} »`,
            text:
              `Bonjour,\n\n${inviter?.email ?? 'Un membre'} vous a ajouté à ${space.theGroup} « ${group?.name ?? ''} » ` +
              "dans l'application Kelvo Rududi.\n" +
              'Connectez-vous dans l’application avec cette adresse pour le retrouver.\n',
          });
        } catch (error) {
          request.log.warn(
            { reason: error instanceof Error ? error.message : 'unknown' },
            'mail failed',
          );
        }
        return group;
      },
    );

    app.patch<{ Body: { latitude: number; longitude: number } }>(
      space.locationPath,
      { schema: { body: POSITION_BODY } },
      async (request) => {
        const userId = await app.credentials.requireUser(request);
        const isShared = await groups.shareLocation(userId, space.kind, request.body);
        if (!isShared) throw missing();
        return { ok: true };
      },
    );
  }

  // Security team alarms.
  const team = SPACES[2]!;
  const teamMissing = () => notFound(team.messages.none);

  app.post<{ Body: { latitude: number; longitude: number } }>(
    `${team.groupPath}/distress`,
    { schema: { body: POSITION_BODY } },
    async (request, reply) => {
      const userId = await app.credentials.requireUser(request);
      const membership = await groups.membershipOf(userId, 'SECURITY_TEAM');
      if (!membership) throw teamMissing();
      const alert = await app.repos.alerts.raise(membership.groupId, userId, request.body);
      try {
        const others = (await groups.memberIds(membership.groupId)).filter((id) => id !== userId);
        const tokens = await users.pushTokensOf(others);
        app.pusher.sendLater(
          tokens.map((to) => ({
            to,
            title: 'Alarme de détresse',
            body: 'Un membre de votre équipe sécurité a déclenché une alarme.',
            data: { distressAlertId: alert.id },
          })),
        );
      } catch (error) {
        // The alarm is raised: answering a failure would make the member raise it again.
        request.log.warn(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'push recipients lookup failed',
        );
      }
      return reply.code(201).send(alert);
    },
  );

  app.get(`${team.groupPath}/alerts`, async (request) => {
    const userId = await app.credentials.requireUser(request);
    const membership = await groups.membershipOf(userId, 'SECURITY_TEAM');
    if (!membership) throw teamMissing();
    return app.repos.alerts.list(membership.groupId, settings.alertHistoryHours * 3_600_000);
  });

  app.patch<{ Params: { id: string } }>(
    `${team.groupPath}/alerts/:id/resolve`,
    { schema: { params: ID_PARAMS } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      const membership = await groups.membershipOf(userId, 'SECURITY_TEAM');
      if (!membership) throw teamMissing();
      const alert = await app.repos.alerts.find(membership.groupId, request.params.id);
      if (!alert) throw notFound('Alerte introuvable.');
      if (!membership.isOwner) {
        throw forbidden("Seul le superviseur de l'équipe sécurité peut résoudre une alerte.");
      }
      if (alert.status !== 'ACTIVE') throw conflict('Cette alerte est déjà résolue.');
      await app.repos.alerts.resolve(alert.id);
      return (await app.repos.alerts.find(membership.groupId, alert.id)) ?? alert;
    },
  );
};
