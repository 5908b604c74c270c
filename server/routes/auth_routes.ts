/*
 * Answers sign-in, the question of who a token belongs to, and sign-out. Login reads its members,
 * asks the throttle, checks the password and only then issues a session, whose token goes back in
 * the answer. The other two handlers start from the session sessionOf gives for the request, so
 * that session must be there before they run.
 */
import type { FastifyInstance } from 'fastify';
import { bodyObject, textMember } from '../http/body_readers';
import type { SignInThrottle } from '../auth/sign_in_throttle';
import { ApiFailure, okEnvelope, unauthorized } from '../http/envelope';
import { sessionOf } from '../http/session_hook';
import { wireInstant } from '../http/wire_time';
import type { LoginResultWire, MeResultWire } from '../domain/wire_records';
import type { SiteContext } from '../site_context';
import { answers, bearer, ref, wire } from './wire_schemas';

/**
 * Sign-in needs no token; it is registered outside the protected scope. Guessing is throttled
 * per user name and per client address: over the limit the answer is 429 with Retry-After, and
 * the password is not even checked.
 */
export function registerLoginRoute(
  app: FastifyInstance,
  context: SiteContext,
  throttle: SignInThrottle,
): void {
  app.post(
    '/v1/auth/login',
    {
      schema: {
        summary: 'Sign in: a bearer token for this device',
        description:
          'The user is matched without regard to case or surrounding blanks. Every other /v1/ ' +
          'call but this document carries the token as "Authorization: Bearer TOKEN".',
        body: wire.body(
          {
            user: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1000 },
          },
          {
            deviceId: { type: 'string', maxLength: 200 },
            deviceName: { type: 'string', maxLength: 200 },
          },
        ),
        response: answers(ref('LoginResult'), 'Signed in', {
          signedIn: false,
          body: true,
          refusals: {
            401: 'A wrong user or password',
            429: 'Too many failed sign-ins for this user name or address; Retry-After gives the seconds to wait',
          },
        }),
      },
    },
    async (request, reply) => {
      const body = bodyObject(request.body);
      const user = textMember(body, 'user', { maxLength: 200 });
      const password = textMember(body, 'password', { maxLength: 1000 });
      const deviceId = textMember(body, 'deviceId', { required: false, maxLength: 200 });
      const deviceName = textMember(body, 'deviceName', { required: false, maxLength: 200 });
      // The name is passed as typed, here and in succeeded below, so both calls speak of the same
      // name and address. The result is the wait in milliseconds; zero lets the request go on.
      const waitMs = throttle.attempt(user, request.ip);
      if (waitMs > 0) {
        // Both roundings go up, so neither figure is shorter than the real wait: 61500 ms gives 62
        // in Retry-After, and 62 seconds give 2 minutes in the message.
        const seconds = Math.ceil(waitMs / 1000);
        reply.header('Retry-After', String(seconds));
        throw new ApiFailure(
          429,
          `Твърде много неуспешни опити за вход. Опитайте отново след ${Math.ceil(seconds / 60)} мин.`,
        );
      }
      // A blank user name is not looked up but becomes null like a failed check, so both end in
      // the same 401 and the answer does not tell which part was wrong.
      const account = user.trim() === '' ? null : await context.users.authenticate(user, password);
      if (account === null) throw unauthorized('Грешно потребителско име или парола');
      // Reached only once the password was accepted; a refused sign-in throws above and leaves the
      // throttle as attempt left it.
      throttle.succeeded(user, request.ip);
      const issued = context.sessions.issue(account.id, deviceId, deviceName);
      const result: LoginResultWire = {
        token: issued.token,
        userName: account.display_name,
        roleName: account.role_name,
        expiresAt: wireInstant(issued.expiresAt),
      };
      return okEnvelope(result);
    },
  );
}

export function registerSessionRoutes(app: FastifyInstance, context: SiteContext): void {
  app.get(
    '/v1/auth/me',
    {
      schema: {
        summary: 'Who the token is, and its device',
        security: bearer,
        response: answers(ref('MeResult'), 'The token'),
      },
    },
    async (request) => {
      const session = sessionOf(request);
      // The wire member userId carries the login, not session.userId, which is what the damage and
      // floor routes hand to their stores.
      const result: MeResultWire = {
        userId: session.login,
        userName: session.userName,
        roleName: session.roleName,
        deviceId: session.deviceId,
        deviceName: session.deviceName,
        qnWarehouseId: session.warehouseId,
        expiresAt: wireInstant(session.expiresAt),
      };
      return okEnvelope(result);
    },
  );

  app.post(
    '/v1/auth/logout',
    {
      schema: {
        summary: 'Sign out: this token only is revoked',
        security: bearer,
        body: { type: 'object', description: 'The terminal sends {}' },
        response: answers({ type: 'object', maxProperties: 0 }, 'Signed out', { body: true }),
      },
    },
    async (request) => {
      // The id comes from the session of this very request, so the body plays no part in choosing
      // which token is revoked. The empty object fits the response schema, which allows no
      // properties.
      context.sessions.revokeToken(sessionOf(request).tokenId);
      return okEnvelope({});
    },
  );
}
