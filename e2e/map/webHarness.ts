import path from 'node:path';

import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '../..');

function publicSettings(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] =>
        entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined,
    ),
  );
}

/** Bundles the web map view for the browser, as the web build resolves it. */
export async function bundleWebHarness(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'webHarness.tsx')],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    define: {
      // The settings the tests read in Node, inlined as the web build inlines them.
      'process.env': JSON.stringify({ ...publicSettings(), NODE_ENV: 'development' }),
      __DEV__: 'true',
    },
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('empty bundle');
  return output.text;
}
