import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { logErrorWithStack } from '../src/platform/log';
import { pickDemoUnits } from './domain/demo_picks';
import { uncompressedLengthHeader } from './http/answer_in_parts';
import { registerCompression } from './http/compression';
import { demoLabelsPage } from './http/demo_labels_page';
import { registerOpenApi } from './http/openapi';
import { ApiFailure, failEnvelope } from './http/envelope';
import { installJsonBodyReader } from './http/json_body';
import type { ServerLimits } from './http/limits';
import {
  defaultServerLimits,
  installBodyLimits,
  installConnectionCaps,
  installEarlyAnswerClose,
  serverTimeouts,
} from './http/limits';
import { installSecurityHeaders } from './http/security_headers';
import { requireSession } from './http/session_hook';
import { TerminalAssets } from './http/terminal_assets';
import { registerLoginRoute, registerSessionRoutes } from './routes/auth_routes';
import { registerDamageRoutes } from './routes/damage_routes';
import { registerFloorRoutes } from './routes/floor_routes';
import { registerRevisionRoutes } from './routes/revision_routes';
import type { SiteSettings } from './site_context';
import { SignInThrottle } from './auth/sign_in_throttle';
import { SiteContext } from './site_context';
import { TestControls } from './test_controls/test_controls';

export interface SiteServerOptions extends SiteSettings {
  host: string;
  port: number;
  testControls: boolean;
  tls: { cert: Buffer; key: Buffer } | null;
  distDir: string;
  /** Largest body of all: the photo upload's. */
  bodyLimitBytes: number;
  /** What one client may ask of the server; `defaultServerLimits` when left out. */
  limits?: ServerLimits;
  /** Serve the terminal's source maps (.map files); off unless asked for. */
  sourceMaps?: boolean;
  /** Whether the demo password is the built-in one, which the demo sheet may print. */
  demoPasswordIsDefault: boolean;
}

export interface SiteServer {
  app: FastifyInstance;
  context: SiteContext;
  controls: TestControls | null;
  /** The address it listens on, with the real port. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Takes a path without its query. "/v1" and "/v1/zones" match, "/v1x" does not.
 */
function isApiPath(url: string): boolean {
  return url.startsWith('/v1/') || url === '/v1' || url.startsWith('/test/');
}

/**
 * The HTTP status and the code inside the envelope are separate, since an ApiFailure may carry
 * different values. HTTP requires a 401 to name its authentication scheme, hence the header.
 */
function sendFailure(reply: FastifyReply, status: number, code: number, message: string): void {
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer realm="tavik"');
  reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(failEnvelope([{ code, message }]));
}

/** Builds the server over its database without listening yet. */
export async function buildSiteServer(options: SiteServerOptions): Promise<{
  app: FastifyInstance;
  context: SiteContext;
  controls: TestControls | null;
}> {
  const context = await SiteContext.open(options);
  const limits = options.limits ?? defaultServerLimits;
  const { nodeServer, ...timeouts } = serverTimeouts(limits);
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimitBytes,
    routerOptions: { maxParamLength: 1000 },
    forceCloseConnections: 'idle',
    ...timeouts,
    ...(options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, ...nodeServer } }
      : { http: nodeServer }),
    frameworkErrors: (error, _request, reply) => {
      sendFailure(reply, 400, 400, `Невалиден адрес на заявката: ${error.message}`);
    },
  });
  app.decorateRequest('session', null);
  // Every body this server takes is JSON; anything else is refused before it reaches a route.
  app.removeContentTypeParser('text/plain');
  installJsonBodyReader(app, limits.jsonDepth);
  installBodyLimits(app, limits);
  installConnectionCaps(app, limits, options.tls !== null);
  installEarlyAnswerClose(app);
  installSecurityHeaders(app);

  // Bearer tokens, not cookies, authorise the API, so any origin may call it; the test
  // controls get no CORS at all.
  await app.register(cors, {
    delegator: (request, callback) => {
      const url = request.url ?? '';
      callback(
        null,
        url.startsWith('/v1/')
          ? {
              origin: '*',
              methods: ['GET', 'POST', 'OPTIONS'],
              allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
              // A terminal served from another origin reads a large answer's progress from them.
              exposedHeaders: ['Content-Encoding', uncompressedLengthHeader],
              maxAge: 600,
            }
          : { origin: false },
      );
    },
  });

  await registerCompression(app);
  await registerOpenApi(app);

  const throttle = new SignInThrottle(limits.signIn);
  const controls = options.testControls
    ? new TestControls(context, throttle, limits.journalBytes)
    : null;
  controls?.installHooks(app);

  app.setErrorHandler((error: FastifyError | ApiFailure | Error, request, reply) => {
    if (error instanceof ApiFailure) {
      sendFailure(reply, error.status, error.code, error.message);
      return;
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // What a proxy in front of a real server answers: plain text, no envelope.
      reply.code(413).type('text/plain; charset=utf-8').send('413 Request Entity Too Large');
      return;
    }
    if (
      fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      fastifyError.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      sendFailure(reply, 400, 400, 'Тялото на заявката не е валиден JSON');
      return;
    }
    if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      sendFailure(reply, 415, 415, 'Очаква се тяло с Content-Type: application/json');
      return;
    }
    const status = fastifyError.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      sendFailure(reply, status, status, error.message);
      return;
    }
    logErrorWithStack('SiteServer', `${request.method} ${request.url.split('?')[0]} failed`, error);
    sendFailure(reply, 500, 500, 'Вътрешна грешка на сървъра');
  });

  const unknownApiPath = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const path = request.url.split('?')[0] ?? '';
    if (!isApiPath(path)) return false;
    sendFailure(reply, 404, 404, `Непознат адрес: ${request.method} ${path.slice(0, 200)}`);
    return true;
  };
  // An unknown API address is answered before its body is read, and so is any request with a
  // body to an address that takes none: nothing is parsed for a request that will be refused.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.is404) return;
    if (unknownApiPath(request, reply)) return reply;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      reply.code(404).type('text/plain; charset=utf-8').send('404 Not Found');
      return reply;
    }
    return;
  });

  const assets = new TerminalAssets(options.distDir, options.sourceMaps ?? false);
  const unknownPath = (request: FastifyRequest, reply: FastifyReply) => {
    if (unknownApiPath(request, reply)) return;
    if ((request.method === 'GET' || request.method === 'HEAD') && assets.serve(request, reply)) {
      return;
    }
    reply.code(404).type('text/plain; charset=utf-8').send('404 Not Found');
  };
  app.setNotFoundHandler(unknownPath);
  // The terminal's files are a route of their own, below every other GET: the compression
  // hooks routes, not the not-found handler.
  app.get('/*', unknownPath);

  registerLoginRoute(app, context, throttle);
  await app.register(async (scope) => {
    scope.addHook('onRequest', requireSession(context));
    registerSessionRoutes(scope, context);
    registerFloorRoutes(scope, context);
    registerRevisionRoutes(scope, context);
    registerDamageRoutes(scope, context);
  });

  app.get('/demo-labels', async (request, reply) => {
    const page = demoLabelsPage(
      context.catalogue.halls(true),
      pickDemoUnits(context.db),
      {
        user: options.demoUser,
        password: options.demoPasswordIsDefault ? options.demoPassword : null,
      },
      `${options.tls ? 'https' : 'http'}://${request.host}`,
    );
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
  });

  controls?.registerRoutes(app);
  return { app, context, controls };
}

/** Builds the server and starts listening; port 0 picks a free port. */
export async function startSiteServer(options: SiteServerOptions): Promise<SiteServer> {
  const { app, context, controls } = await buildSiteServer(options);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    // A failed listen, for example on a port already taken, would otherwise leave the database
    // open.
    await app.close();
    context.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${options.host}]` : options.host;
  const url = `${options.tls ? 'https' : 'http'}://${host}:${address.port}`;
  let closed = false;
  return {
    app,
    context,
    controls,
    url,
    port: address.port,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made while closing is under way returns at
      // once and closes nothing twice.
      closed = true;
      // Requests still running can use the database until the app has closed.
      await app.close();
      context.close();
    },
  };
}
