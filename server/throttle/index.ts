// Attempt counters shared by every instance, behind @fastify/rate-limit.
export { THROTTLE_MIGRATIONS } from './schema';
export { sharedRateLimitStore } from './store';
export type { ThrottleRepository } from './repository';
