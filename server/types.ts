// What the modules of the server share: injected sources of time and randomness,
// and the authentication pre-handler that puts the caller's account on the request.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface Random {
  bytes(n: number): Buffer;
  uuid(): string;
}

/** Rejects with 401 UNAUTHENTICATED (or 403 ACCOUNT_DISABLED); on success sets `request.accountId`. */
export type Authenticate = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the authentication pre-handler. */
    accountId: string;
  }
}
