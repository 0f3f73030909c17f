import { buildApp } from './app';
import { settingsFromEnv } from './settings';

// Starts the server from environment variables only (see server/README.md).
async function main() {
  const settings = settingsFromEnv();
  const app = await buildApp({ settings });
  let isClosing = false;
  const shutDown = (signal: string) => {
    if (isClosing) return;
    isClosing = true;
    app.log.info({ signal }, 'shutting down');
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
  console.error(error);
  process.exit(1);
});
