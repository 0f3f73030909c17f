import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

import compress from '@fastify/compress';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { MESSAGES } from '../errors';
import type { Settings } from '../settings';

/**
 * Files whose addresses change with their contents: the bundles, whose names hold a hash, and the
 * copy of the map library that the build puts under a folder named by its version.
 */
const UNCHANGING_FOLDERS = [
  path.join('_expo', 'static') + path.sep,
  /^vendor[\\/]leaflet@[^\\/]+[\\/]/,
];
/**
 * What only a document reads: what it may load, who may frame it, its window's ties. A script
 * file of the build is run by the page, under the page's own; on each of those answers they would
 * only lengthen the headers, which weigh next to a small compressed file.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-xss-protection',
  'x-download-options',
  'x-dns-prefetch-control',
  'x-permitted-cross-domain-policies',
];
const BUNDLE_SCRIPT = /^\/_expo\/static\/[^?#]*\.js(\?|$)/;

/** The build's own copies of libraries, which map pages of other origins load too. */
const VENDOR_FOLDER = 'vendor' + path.sep;

function isUnchanging(relative: string): boolean {
  return UNCHANGING_FOLDERS.some((folder) =>
    typeof folder === 'string' ? relative.startsWith(folder) : folder.test(relative),
  );
}

function segments(pathname: string): string[] {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // The router already refused what does not decode; keep the text as it is.
  }
  return decoded.split(/[\\/]/);
}

/** Dotfiles (`.env`, `.git/…`) are never served, however the dot is written. */
function hasDotSegment(pathname: string): boolean {
  return segments(pathname).some((segment) => segment.startsWith('.'));
}

/**
 * Whether a file may be served from `root`: no dot segment, and once every symbolic link is
 * followed it still lies inside the root. A missing file is left to the file server's 404.
 */
function isInside(root: string, realRoot: string, pathname: string): boolean {
  if (hasDotSegment(pathname)) return false;
  let real: string;
  try {
    real = realpathSync(path.join(root, pathname));
  } catch {
    return true;
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

function staticFolder(root: string, prefix: string): FastifyStaticOptions {
  const realRoot = realpathSync(root);
  return {
    root,
    prefix,
    wildcard: true,
    dotfiles: 'ignore',
    allowedPath: (pathname) => isInside(root, realRoot, pathname),
    cacheControl: false,
    setHeaders: (response, file) => {
      const relative = path.relative(root, file);
      response.setHeader(
        'Cache-Control',
        isUnchanging(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (relative.startsWith(VENDOR_FOLDER)) {
        response.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      }
    },
  };
}

/**
 * A page of the single-page app, drawn by index.html: not the API, a file of the build or a
 * library, or a dotfile.
 */
function isAppPage(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  const isElsewhere = ['/api', '/vendor', '/_expo', '/assets'].some(
    (folder) => pathname === folder || pathname.startsWith(`${folder}/`),
  );
  return !isElsewhere && !hasDotSegment(pathname);
}

function answerNotFound(_request: FastifyRequest, reply: FastifyReply) {
  // A page missing today may be served tomorrow: no cache keeps the refusal.
  return reply.code(404).header('Cache-Control', 'no-store').send({ message: MESSAGES.notFound });
}

/**
 * The files of the site: Leaflet's at /vendor/leaflet/, compressed at each request, and the built
 * web app at "/", whose files the build compressed beside them (`file.br`, `file.gz`, see
 * scripts/finish-web-build.mjs): each is sent in brotli or gzip as the browser accepts, with no
 * work per request. API answers stay uncompressed: compressing secrets beside text an attacker
 * chose would leak them (BREACH).
 */
export const webAppPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const compression = { global: true, encodings: ['br', 'gzip'] as ('br' | 'gzip')[] };
    const leafletDir = settings.leafletDir;
    if (leafletDir && existsSync(leafletDir)) {
      await app.register(async (vendor: FastifyInstance) => {
        await vendor.register(compress, compression);
        // Map pages of the web app's other origins load it too (in CORS mode, for integrity).
        vendor.addHook('onSend', async (_request, reply, payload) => {
          reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
          return payload;
        });
        await vendor.register(fastifyStatic, {
          ...staticFolder(leafletDir, '/vendor/leaflet/'),
          decorateReply: false,
        });
      });
    }

    const webRoot = settings.webRoot;
    if (!webRoot || !existsSync(path.join(webRoot, 'index.html'))) {
      app.setNotFoundHandler(answerNotFound);
      return;
    }
    await app.register(async (site: FastifyInstance) => {
      // The same address answers in brotli, gzip or plain, by what the browser accepts.
      site.addHook('onSend', async (request, reply, payload) => {
        const vary = reply.getHeader('vary');
        if (!vary) reply.header('Vary', 'Accept-Encoding');
        else if (!/accept-encoding/i.test(String(vary))) {
          reply.header('Vary', `${String(vary)}, Accept-Encoding`);
        }
        // Helmet set them on the bare response.
        if (reply.statusCode === 200 && BUNDLE_SCRIPT.test(request.url)) {
          for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name);
        }
        return payload;
      });
      await site.register(fastifyStatic, { ...staticFolder(webRoot, '/'), preCompressed: true });
      site.setNotFoundHandler((request, reply) => {
        const isPage = request.method === 'GET' || request.method === 'HEAD';
        if (isPage && isAppPage(request.url)) return reply.sendFile('index.html');
        return answerNotFound(request, reply);
      });
    });
  },
  { name: 'web-app' },
);
