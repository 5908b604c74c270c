import type { FastifyInstance } from 'fastify';

/**
 * What the terminal's pages may load: only its own scripts (and WebAssembly: the database and
 * the camera's decoder), its own styles (React and the sheets also set inline styles), images it
 * makes itself (photos are blob: and data: addresses). It may call any http or https address,
 * because the server address is a setting and need not be the address the page came from. No
 * page may frame it, so a foreign page cannot overlay its buttons.
 */
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' http: https:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Headers on every answer: no answer is sniffed into another type, no address of the terminal
 * leaks to another site as a referrer, and HTML pages carry the content policy above.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', contentSecurityPolicy);
      reply.header('X-Frame-Options', 'DENY');
    }
    return payload;
  });
}
