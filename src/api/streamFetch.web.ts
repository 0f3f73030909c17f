import type { StreamFetch } from './streamFetch.types';

// Browsers' fetch gives the body as a stream. Read at each call, so that a test's fake takes part.
export const streamFetch: StreamFetch = (url, init) => globalThis.fetch(url, init);
