import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as shared with its parent, so that what it decorates is seen by every route
 * (what fastify-plugin does, without one more dependency).
 */
export function shared<Options>(
  plugin: FastifyPluginAsync<Options & object>,
): FastifyPluginAsync<Options & object> {
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}
