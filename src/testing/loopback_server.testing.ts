/**
 * A tiny real HTTP server on 127.0.0.1 for the client's tests: it records every request and
 * answers with exactly the bytes a case asks for, including answers the reference server never
 * gives (bodies that are not JSON or not UTF-8, slow answers, dropped connections).
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** More headers; Content-Length is always the length of `body` as sent. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
  /** Announce the whole body, send only this many bytes of it, then drop the connection. */
  cutAfterBytes?: number;
}

const emptySuccess = (): CannedAnswer => ({ status: 200, body: '{"ok":true,"result":{}}' });

export class LoopbackTestServer {
  readonly requests: RecordedRequest[] = [];
  /** What to answer; by default an empty successful envelope. */
  answer: (request: RecordedRequest) => CannedAnswer = emptySuccess;

  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<LoopbackTestServer> {
    const server = createServer();
    const instance = new LoopbackTestServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        instance.requests.push(recorded);
        const canned = instance.answer(recorded);
        const reply = () => {
          if (res.destroyed) return;
          if (canned.destroy) {
            req.socket.destroy();
            return;
          }
          const headers: Record<string, string> = { ...canned.headers };
          if (canned.contentType !== undefined) headers['Content-Type'] = canned.contentType;
          const body = Buffer.from(canned.body ?? '');
          headers['Content-Length'] = String(body.byteLength);
          if (canned.cutAfterBytes !== undefined) {
            res.writeHead(canned.status, headers);
            res.write(body.subarray(0, canned.cutAfterBytes), () => req.socket.destroy());
            return;
          }
          res.writeHead(canned.status, headers);
          res.end(body);
        };
        if (canned.delayMs === undefined) {
          reply();
        } else {
          const timer = setTimeout(() => {
            instance._timers.delete(timer);
            reply();
          }, canned.delayMs);
          instance._timers.add(timer);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  /** Forgets the recorded requests and goes back to the default answer. */
  reset(): void {
    this.requests.length = 0;
    this.answer = emptySuccess;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get lastRequest(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (last === undefined) throw new Error('no request arrived');
    return last;
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}
