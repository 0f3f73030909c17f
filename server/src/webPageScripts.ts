import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The page's own inline scripts are the script elements without attributes: a src, a type (a data
// block) or any other attribute makes another kind of element.
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/gi;

/**
 * The content policy's hashes of the inline scripts of the web app's page (index.html of the web
 * root), read when the server starts: a new web build is deployed with a restart.
 */
export function inlineScriptHashes(webRoot: string | undefined): string[] {
  if (!webRoot) return [];
  let page: string;
  try {
    page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...page.matchAll(INLINE_SCRIPT)].map(
    ([, text = '']) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}
