// Bundles the app for Android and iOS into a throwaway folder: a native-only import or a web-only
// API fails here, long before a store build would.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const scratch = mkdtempSync(path.join(tmpdir(), 'kelvo-native-'));
try {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      path.join(scratch, 'out'),
    ],
    // The private TMPDIR gives the bundler a cache of its own, as the web build of the journeys has.
    { stdio: 'inherit', env: { ...process.env, TMPDIR: scratch, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
