import { buildApp } from './app';
import { FolderLockedError } from './db/folderLock';
import { settingsFromEnv } from './settings';
import { trackConnections } from './shutdown';

/** How often a shutdown looks for slow clients to cut. */
const CUT_EVERY_MS = 250;

// Starts the server from environment variables only (see server/README.md).
async function main() {
  const settings = settingsFromEnv();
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
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Kelvo Rududi server listening at ${address}`);
  // Listening already, so that /api/ready can say so while the migrations run.
  app.database.prepared.then(
    () => {
      const { dialect, hasPostgis } = app.database.handle;
      const distances = dialect === 'sqlite' ? 'memory' : hasPostgis ? 'postgis' : 'box';
      app.log.info({ dialect, distances }, 'database ready');
    },
    () => process.exit(1),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof FolderLockedError ? error.message : error);
  process.exit(1);
});
