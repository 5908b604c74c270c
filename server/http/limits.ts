import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { SignInThrottleSettings } from '../auth/sign_in_throttle';
import { failEnvelope } from './envelope';

/**
 * How much one client may ask of the server. Every value is a server option (see the README for
 * each default and why); the defaults suit a warehouse LAN of a few dozen terminals.
 */
export interface ServerLimits {
  /** Largest body of the sign-in, whose members are a few hundred characters at most. */
  signInBodyBytes: number;
  /** Largest body of every other route but the photo upload (a batch of 1,000 scans is ~200 KB). */
  jsonBodyBytes: number;
  /** Deepest nesting of a JSON body; the terminal's deepest is 3. */
  jsonDepth: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent, within a request or between requests. */
  idleTimeoutMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; those beyond are answered 503 and closed. */
  maxConnections: number;
  /** Open connections from one client address; those beyond are answered 503 and closed. */
  maxConnectionsPerAddress: number;
  signIn: SignInThrottleSettings;
  /** What the test controls' request journal may hold, in bytes of bodies kept. */
  journalBytes: number;
}

export const defaultServerLimits: ServerLimits = {
  signInBodyBytes: 8 * 1024,
  jsonBodyBytes: 2 * 1024 * 1024,
  jsonDepth: 32,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 1024,
  maxConnectionsPerAddress: 128,
  signIn: { failuresPerUser: 10, failuresPerAddress: 30, windowMs: 5 * 60_000 },
  journalBytes: 32 * 1024 * 1024,
};

/** Routes whose body may be as large as the server's overall body limit. */
const largeBodyRoutes = new Set(['/v1/damages/photos']);
const signInRoute = '/v1/auth/login';

/** The Node server settings for the time limits, for the framework's constructor. */
export function serverTimeouts(limits: ServerLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the header and request time-outs on this interval: at its default of 30 s a
    // slow client would get up to 30 s more than its limit.
    nodeServer: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  };
}

/**
 * Per-route body limits: the sign-in takes a few KiB, the photo upload the overall limit, every
 * other route the ordinary JSON limit. A declared length over the limit is refused before a byte
 * of the body is read.
 */
export function installBodyLimits(app: FastifyInstance, limits: ServerLimits): void {
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit !== undefined) return;
    if (route.url === signInRoute) route.bodyLimit = limits.signInBodyBytes;
    else if (!largeBodyRoutes.has(route.url)) route.bodyLimit = limits.jsonBodyBytes;
  });
}

/**
 * An answer sent before the request's body was read (a refusal for a missing token, an unknown
 * address, a throttled sign-in) closes the connection: reading the rest only to throw it away
 * would let a client make the server swallow any number of bytes it has already refused.
 */
export function installEarlyAnswerClose(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete) reply.header('Connection', 'close');
    return payload;
  });
}

const overCap = new WeakSet<Socket>();

/**
 * Caps open connections, in all and per client address. A connection beyond a cap is kept only
 * long enough to answer its first request with 503 and Retry-After, then closed; one beyond
 * twice the overall cap is closed at once, as nothing can be answered without taking more.
 * Connections that never send a request are ended by the header time-out.
 */
export function installConnectionCaps(
  app: FastifyInstance,
  limits: ServerLimits,
  secure: boolean,
): void {
  const perAddress = new Map<string, number>();
  let open = 0;
  app.server.maxConnections = limits.maxConnections * 2;
  app.server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = (perAddress.get(address) ?? 0) + 1;
    perAddress.set(address, fromAddress);
    open += 1;
    if (open > limits.maxConnections || fromAddress > limits.maxConnectionsPerAddress) {
      overCap.add(socket);
    }
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!overCap.has(request.raw.socket)) return;
    reply
      .code(503)
      .header('Retry-After', '5')
      .header('Connection', 'close')
      .type('application/json; charset=utf-8')
      .send(
        failEnvelope([
          { code: 503, message: 'Сървърът има твърде много връзки. Опитайте отново след малко.' },
        ]),
      );
    return reply;
  });
}
