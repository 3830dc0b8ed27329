// The store of @fastify/rate-limit over the database, so a limit counts the attempts made on
// every instance, not only on the one a request happened to reach.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import type { Clock } from '../types';
import type { ThrottleRepository } from './repository';

/** Ended windows are cleared away at most this often. */
export const PURGE_EVERY_MS = 60_000;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

export function sharedRateLimitStore(repo: ThrottleRepository, clock: Clock): FastifyRateLimitStoreCtor {
  let lastPurge = -Infinity;

  async function hit(key: string, windowMs: number) {
    const now = clock.now();
    if (now - lastPurge >= PURGE_EVERY_MS) {
      lastPurge = now;
      await repo.purge(now);
    }
    const counted = await repo.hit(createHash('sha256').update(key).digest('hex'), windowMs, now);
    return { current: counted.hits, ttl: Math.max(0, counted.windowEndsAt - now) };
  }

  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    /** The plugin passes its options first; a route's store names its route. */
    constructor(_options?: unknown, prefix = '') {
      this.prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      hit(`${this.prefix}${key}`, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    // Each limited route counts on its own, as the plugin's in-memory store does. The plugin
    // passes the route's limit options with the route under routeInfo, whatever its typings say.
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (options as unknown as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new SharedRateLimitStore(
        undefined,
        `${String(route?.method ?? '')} ${String(route?.url ?? '')}|`,
      );
    }
  };
}
