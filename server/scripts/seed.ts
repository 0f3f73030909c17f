// `npm run seed` (from the root, or `npm run seed --workspace server`): sample reports around the
// island, of a dozen types, in several villages, made minutes to hours ago, through the server's
// own routes. `npm run seed -- --groups` also makes three sample accounts sharing a family
// circle, an organisation and a security team. On SQLite, the server must be stopped: its list
// of live reports is its own and would not see them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { EventType } from '@kelvo/contract/catalogue';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildApp } from '../src/app';
import { databaseFile, isInUse, scriptSettings, stop } from './dataFolder';

/**
 * The village must be spelt exactly as /api/villages gives it, since it is the key looked up
 * there; a sample whose village is not found is skipped.
 */
type Sample = { type: EventType; village: string; minutesAgo: number };

const SAMPLES: Sample[] = [
  { type: 'ROUTE_BLOQUEE', village: 'Mamoudzou', minutesAgo: 5 },
  { type: 'ACCIDENT', village: 'Koungou', minutesAgo: 15 },
  { type: 'PANNE_ELECTRICITE', village: 'Dzaoudzi', minutesAgo: 35 },
  { type: 'INONDATION', village: 'Bandrele', minutesAgo: 60 },
  { type: 'CAMBRIOLAGE', village: 'Sada', minutesAgo: 90 },
  { type: 'COUPURE_RESEAU', village: 'Chirongui', minutesAgo: 150 },
  { type: 'DEPOT_SAUVAGE', village: 'Dembeni', minutesAgo: 240 },
  { type: 'VEHICULE_SUSPECT', village: 'Tsingoni', minutesAgo: 360 },
  { type: 'CAILLASSAGE', village: 'Bandraboua', minutesAgo: 540 },
  { type: 'GLISSEMENT_TERRAIN', village: 'Mtsamboro', minutesAgo: 720 },
  { type: 'INCIDENT_BUS_SCOLAIRE', village: 'Ouangani', minutesAgo: 960 },
  { type: 'ECOLE_EVACUEE', village: 'Kani-Kéli', minutesAgo: 1260 },
];

/**
 * One group to set up, as data for Seeder.groups: the same steps serve the three kinds, and only
 * the paths, the kind and the people differ.
 */
type GroupPlan = {
  /**
   * Sent as the kind parameter of /api/invitations, to read a member's invitations for this sort
   * of group.
   */
  kind: 'FAMILY' | 'ORGANIZATION' | 'SECURITY_TEAM';
  what: string;
  /**
   * GET reads the owner's group, POST creates it, and POST on this path plus /invite invites a
   * member.
   */
  groupPath: string;
  locationPath: string;
  name: string;
  owner: string;
  /**
   * Each address here and in owner must also be signed in at the start of Seeder.groups, or its
   * calls would go out without a valid token.
   */
  members: string[];
};

const AMINA = 'amina.demo@kelvo.test';
const SAID = 'said.demo@kelvo.test';
const ZAINA = 'zaina.demo@kelvo.test';

const GROUPS: GroupPlan[] = [
  {
    kind: 'FAMILY',
    what: 'family circle',
    groupPath: '/api/family/circle',
    locationPath: '/api/family/location',
    name: 'Famille Madi',
    owner: AMINA,
    members: [SAID],
  },
  {
    kind: 'ORGANIZATION',
    what: 'organisation',
    groupPath: '/api/organizations/org',
    locationPath: '/api/organizations/location',
    name: 'Association Mangrove Propre',
    owner: SAID,
    members: [ZAINA],
  },
  {
    kind: 'SECURITY_TEAM',
    what: 'security team',
    groupPath: '/api/security-teams/team',
    locationPath: '/api/security-teams/location',
    name: 'Veille de Kawéni',
    owner: ZAINA,
    members: [AMINA, SAID],
  },
];

/** Where each sample account was last seen, for the group maps. */
const SEEN_AT: Record<string, string> = {
  [AMINA]: 'Mamoudzou',
  [SAID]: 'Koungou',
  [ZAINA]: 'Kaouéni',
};

type Village = { name: string; latitude: number; longitude: number };

/** A few hundred metres from the village centre, the same for each run. */
function near(village: Village, index: number) {
  // The angle is in radians, about 137 degrees a step, so neighbouring indexes point in quite
  // different directions. Index 0 moves the longitude by +0.004 and leaves the latitude; index 1
  // gives about +0.0027 of latitude and -0.0029 of longitude.
  const angle = index * 2.4;
  return {
    latitude: Number((village.latitude + 0.004 * Math.sin(angle)).toFixed(5)),
    longitude: Number((village.longitude + 0.004 * Math.cos(angle)).toFixed(5)),
  };
}

/**
 * Fills the database through the app's own routes. The clock is the very object that the app reads
 * its time from, so setting clock.at here moves the server's time for the calls that follow; the
 * calls must therefore run one after another, never in parallel.
 */
class Seeder {
  private clientAddresses = 0;

  constructor(
    private readonly app: FastifyInstance,
    private readonly clock: { at: number },
    private readonly dataDir: string,
  ) {}

  async call(options: InjectOptions, expected: number[] = [200, 201]) {
    // Runs the route inside this process, with no port opened. A status outside the expected list
    // ends the script through stop, so callers handle only the statuses they named.
    const answer = await this.app.inject(options);
    if (!expected.includes(answer.statusCode)) {
      const message = (answer.json() as { message?: string }).message ?? answer.body;
      stop(`${options.method ?? 'GET'} ${options.url} answered ${answer.statusCode}: ${message}`);
    }
    return answer;
  }

  /** A client address of its own (documentation range), so that no per-client limit adds up. */
  nextAddress() {
    this.clientAddresses += 1;
    return `192.0.2.${this.clientAddresses % 250}`;
  }

  async villages(): Promise<Map<string, Village>> {
    const answer = await this.call({ url: '/api/villages' });
    return new Map((answer.json() as Village[]).map((village) => [village.name, village]));
  }

  /** Makes the sample reports; answers their ages in minutes. */
  async reports(villages: Map<string, Village>, lifetimeHours: number) {
    // The ages count back from this moment, and the clock returns to it after the last sample.
    const now = this.clock.at;
    const ages: number[] = [];
    for (const [index, sample] of SAMPLES.entries()) {
      const village = villages.get(sample.village);
      if (!village) continue;
      // Young enough to be listed whatever REPORT_LIFETIME_HOURS says.
      const minutesAgo = Math.min(sample.minutesAgo, lifetimeHours * 60 * 0.9);
      // Set before the device is registered, so that both the device and its report are made at
      // the sample's age: 15 minutes puts the clock 900,000 ms back.
      this.clock.at = now - minutesAgo * 60_000;
      const remoteAddress = this.nextAddress();
      const device = (
        await this.call({ method: 'POST', url: '/api/devices', payload: {}, remoteAddress })
      ).json() as { id: string; deviceSecret: string };
      // 400 is let through here only so that the message below can point to the likely setting; it
      // still ends the script.
      const report = await this.call(
        {
          method: 'POST',
          url: '/api/events',
          headers: { 'x-device-secret': device.deviceSecret },
          payload: {
            type: sample.type,
            ...near(village, index),
            deviceId: device.id,
            sourcePosition: 'gps',
            precisionMetres: 20 + index * 5,
          },
          remoteAddress,
        },
        [201, 400],
      );
      if (report.statusCode === 400) {
        stop(
          `The report at ${sample.village} was refused (${(report.json() as { message: string }).message}): is TERRITORY_BOX still around Mayotte?`,
        );
      }
      ages.push(minutesAgo);
    }
    this.clock.at = now;
    return ages;
  }

  /** Signs in as the address with the code that the development outbox received. */
  async signIn(email: string): Promise<string> {
    // The clock moves on just over a minute before each code request. Three sign-ins use 183
    // seconds of the ten minutes that main sets the clock back.
    this.clock.at += 61_000;
    await this.call({ method: 'POST', url: '/api/auth/request-otp', payload: { email } });
    const folder = path.join(this.dataDir, 'outbox', 'mail');
    // Takes the last mail to this address in file name order, so the names must sort by time for
    // the newest code to win. Mails without a number of exactly six digits are dropped first, so
    // another message to the same address does not hide the code.
    const code = readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map(
        (name) =>
          JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as { to: string; text: string },
      )
      .filter((mail) => mail.to === email)
      .map((mail) => /\b(\d{6})\b/.exec(mail.text)?.[1])
      .filter(Boolean)
      .pop();
    if (!code) stop(`No sign-in code was mailed to ${email}`);
    const answer = await this.call({
      method: 'POST',
      url: '/api/auth/verify-otp',
      payload: { email, code, cguAccepted: true },
    });
    return (answer.json() as { token: string }).token;
  }

  async groups(villages: Map<string, Village>) {
    const tokens = new Map<string, string>();
    // One at a time, because each sign-in moves the shared clock, and all before the first group,
    // because an account is owner in one group and member in another.
    for (const email of [AMINA, SAID, ZAINA]) tokens.set(email, await this.signIn(email));
    const bearer = (email: string) => ({ authorization: `Bearer ${tokens.get(email)}` });
    const lines: string[] = [];
    for (const plan of GROUPS) {
      // A group that the owner already has is used again, so a second run with --groups adds only
      // what is lacking.
      const existing = await this.call({ url: plan.groupPath, headers: bearer(plan.owner) });
      let group = existing.json() as { name: string; members: { email: string }[] } | null;
      if (!group) {
        group = (
          await this.call({
            method: 'POST',
            url: plan.groupPath,
            headers: bearer(plan.owner),
            payload: { name: plan.name },
          })
        ).json();
      }
      for (const member of plan.members) {
        if (group?.members.some((known) => known.email === member)) continue;
        await this.call({
          method: 'POST',
          url: `${plan.groupPath}/invite`,
          headers: bearer(plan.owner),
          payload: { email: member },
        });
        // The invitation's id is found from the member's side, and every invitation of this kind
        // listed there is accepted. A 409 on one does not stop the others.
        const invitations = (
          await this.call({ url: `/api/invitations?kind=${plan.kind}`, headers: bearer(member) })
        ).json() as { id: string }[];
        for (const invitation of invitations) {
          await this.call(
            {
              method: 'POST',
              url: `/api/invitations/${invitation.id}/accept`,
              headers: bearer(member),
            },
            [200, 409],
          );
        }
      }
      // The owner has index 0 and so position 3 around the village, the members 4 and 5. Reports
      // in Mamoudzou and Koungou use 0 and 1, so people and reports do not share a spot there.
      for (const [index, email] of [plan.owner, ...plan.members].entries()) {
        const village = villages.get(SEEN_AT[email] ?? '');
        if (!village) continue;
        await this.call({
          method: 'PATCH',
          url: plan.locationPath,
          headers: bearer(email),
          payload: near(village, index + 3),
        });
      }
      lines.push(
        `  ${plan.what.padEnd(14)} « ${group?.name ?? plan.name} »: ${plan.owner} (owner), ${plan.members.join(', ')}`,
      );
    }
    return lines;
  }
}

/**
 * Hours start at 120 minutes and are rounded: 90 gives "90 minutes", 150 gives "3 hours", 1260
 * gives "21 hours".
 */
const age = (minutes: number) =>
  minutes < 120 ? `${Math.round(minutes)} minutes` : `${Math.round(minutes / 60)} hours`;

async function main() {
  const settings = scriptSettings();
  const withGroups = process.argv.includes('--groups');
  const file = databaseFile(settings);
  // Asked before the app is built, as the probe must find no other connection. It opens existing
  // files only, so a first run without a database skips it.
  if (!settings.databaseUrl && existsSync(file) && isInUse(file)) {
    stop(
      `A server is running on ${file}: stop it, seed, then start it again (its list of live reports would not see the sample ones)`,
    );
  }
  // Ten minutes back, so that the sign-ins' spacing keeps every time in the past.
  const clock = { at: Date.now() - 10 * 60_000 };
  const app = await buildApp({
    settings: {
      ...settings,
      logLevel: 'silent',
      // The sample accounts' codes are read back from the development outbox.
      smtp: undefined,
      webRoot: undefined,
      metricsToken: undefined,
    },
    // Reads clock.at anew at each call, which is what lets the seeder change the time while the
    // app runs.
    now: () => new Date(clock.at),
  });
  try {
    await app.ready();
    await app.database.prepared;
    const seeder = new Seeder(app, clock, settings.dataDir);
    const villages = await seeder.villages();
    const groups = withGroups ? await seeder.groups(villages) : [];
    // The groups ran on the clock set back; the reports' ages must count from the real present, so
    // the clock is set right between the two.
    clock.at = Date.now();
    const ages = await seeder.reports(villages, settings.reportLifetimeHours);
    await app.outbox.flush();
    const where = settings.databaseUrl ? 'the PostgreSQL database' : file;
    console.log(
      `Added ${ages.length} sample reports around the island to ${where}, made ${age(Math.min(...ages))} to ${age(Math.max(...ages))} ago.`,
    );
    if (withGroups) {
      const origin = `http://${settings.host === '127.0.0.1' ? 'localhost' : settings.host}:${settings.port}`;
      console.log(
        [
          'Sample accounts, in three groups (sign in with an address; its code shows in the development mailbox,',
          `${origin}/dev/mail):`,
          ...groups,
        ].join('\n'),
      );
    }
  } finally {
    // Also runs when a step throws; the error then reaches the catch below, which prints it and
    // exits with 1.
    await app.close();
  }
}

main().catch((error: unknown) => stop(error instanceof Error ? error.message : String(error)));
