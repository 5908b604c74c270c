import type { FastifyRequest } from 'fastify';
import type { Session } from '../auth/session_tokens';
import { bearerToken } from '../auth/session_tokens';
import type { SiteContext } from '../site_context';
import { unauthorized } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Refuses a request without a known, unrevoked, unexpired bearer token before its body is read. */
export function requireSession(context: SiteContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const session = token === null ? null : context.sessions.resolve(token);
    if (session === null) throw unauthorized();
    request.session = session;
  };
}

/** The session of a request that passed `requireSession`. */
export function sessionOf(request: FastifyRequest): Session {
  if (request.session === null) throw unauthorized();
  return request.session;
}
