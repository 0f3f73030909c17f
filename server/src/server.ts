import { listenShared } from './acceptors';
import { buildApp } from './app';
import { FolderLockedError } from './db/folderLock';
import { settingsFromEnv, type Settings } from './settings';
import { trackConnections } from './shutdown';

/** How often a shutdown looks for slow clients to cut. */
const CUT_EVERY_MS = 250;

/** Tells `npm start` (which runs this file with an IPC channel) how far the start went. */
function tellParent(message: { kind: 'listening'; address: string } | { kind: 'ready' }) {
  process.send?.(message);
}

// Starts the server from environment variables only (see server/README.md).
async function main() {
  let settings: Settings;
  try {
    settings = settingsFromEnv();
  } catch (error) {
    stopAtStart(error, 'Invalid setting');
  }
  const app = await buildApp({ settings });
  const connections = trackConnections(app.server);
  let isClosing = false;
  const shutDown = (signal: string) => {
    if (isClosing) return;
    isClosing = true;
    app.log.info({ signal }, 'shutting down');
    // Whatever is still under way then (a frozen database, a push service that hangs), the
    // process goes: the outbox keeps what was not delivered for the next start.
    setTimeout(() => {
      app.log.warn({ shutdownSeconds: settings.shutdownSeconds }, 'shutdown deadline: exiting now');
      process.exit(0);
    }, settings.shutdownSeconds * 1000);
    setInterval(
      () => connections.cutSlow(settings.headersTimeoutMs, settings.requestTimeoutMs),
      CUT_EVERY_MS,
    ).unref();
    // Stops accepting connections and lets requests under way finish.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => shutDown('SIGTERM'));
  process.on('SIGINT', () => shutDown('SIGINT'));
  const address = await listenShared(app, settings.port, settings.host);
  app.log.info(`Kelvo Rududi server listening at ${address}`);
  tellParent({ kind: 'listening', address });
  // Listening already, so that /api/ready can say so while the migrations run.
  app.database.prepared.then(
    () => {
      const { dialect, hasPostgis } = app.database.handle;
      const distances = dialect === 'sqlite' ? 'memory' : hasPostgis ? 'postgis' : 'box';
      app.log.info({ dialect, distances }, 'database ready');
      tellParent({ kind: 'ready' });
    },
    () => process.exit(1),
  );
}

/**
 * A start that cannot go on says why in one line: a bad setting, a port in use. The stack is for
 * those who asked for the detail (LOG_LEVEL=debug or trace).
 */
function stopAtStart(error: unknown, what: string): never {
  const { code, address, port } = (error ?? {}) as {
    code?: string;
    address?: string;
    port?: number;
  };
  if (error instanceof FolderLockedError) {
    console.error(error.message);
    process.exit(1);
  }
  const reason =
    code === 'EADDRINUSE'
      ? `${address}:${port} is already in use (another server?): stop it, or choose another PORT`
      : error instanceof Error
        ? error.message
        : String(error);
  console.error(`Kelvo Rududi server: ${what}: ${reason}`);
  if (['debug', 'trace'].includes(process.env.LOG_LEVEL ?? '') && error instanceof Error) {
    console.error(error.stack);
  }
  process.exit(1);
}

main().catch((error: unknown) => stopAtStart(error, 'Could not start'));
