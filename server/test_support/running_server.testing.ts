/*
 * Gives each test its own running server and a small HTTP client for it. Everything goes through
 * request, which builds the headers and body, sends them through describedFetch and parses the
 * answer; signIn and ok build on it and throw on a failed answer. A test starts the server, signs
 * in for a token, passes that token to its calls and finally calls stop, which also removes the
 * temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scratchServerOptions } from '../scratch_options';
import type { SiteServer, SiteServerOptions } from '../site_server';
import { startSiteServer } from '../site_server';
import { describedFetch } from './described_fetch.testing';

interface ApiAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: Envelope | undefined;
}

interface Envelope {
  ok: boolean;
  result: Record<string, unknown> | null;
  errors: { code: number; message: string }[];
  warnings: { code: number; message: string }[];
}

export interface TestServer {
  server: SiteServer;
  url: string;
  request(
    method: string,
    path: string,
    options?: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
    },
  ): Promise<ApiAnswer>;
  signIn(deviceId?: string, deviceName?: string): Promise<string>;
  /** The "result" of a successful call; fails the test with the answer otherwise. */
  ok<T = Record<string, unknown>>(
    method: string,
    path: string,
    token: string,
    body?: unknown,
  ): Promise<T>;
  stop(): Promise<void>;
}

/**
 * A real server on a free loopback port, in this process, over its own database in memory and a
 * temporary photo folder; tests talk to it over HTTP like a terminal does.
 */
export async function startTestServer(
  overrides: Partial<SiteServerOptions> = {},
): Promise<TestServer> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavik-site-test-'));
  // The overrides are spread last, so a test can even turn testControls off.
  const options = scratchServerOptions(scratch, { testControls: true, ...overrides });
  const server = await startSiteServer(options);

  const request: TestServer['request'] = async (method, path, opts = {}) => {
    // The caller's headers may replace Accept, but a given token replaces any Authorization among
    // them.
    const headers: Record<string, string> = { Accept: 'application/json', ...opts.headers };
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    // Raw text wins over body and is sent untouched, which lets a test send malformed JSON.
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && headers['Content-Type'] === undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const response = await describedFetch(`${server.url}${path}`, { method, headers, body });
    // The body is still unread here because describedFetch checks a clone of the response.
    const text = await response.text();
    let json: Envelope | undefined;
    try {
      json = JSON.parse(text) as Envelope;
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  const signIn: TestServer['signIn'] = async (deviceId = 'device-a', deviceName = 'PDA-A') => {
    // Uses the password from the final options, so sign-in still works when a test overrides it.
    const answer = await request('POST', '/v1/auth/login', {
      body: { user: 'demo', password: options.demoPassword, deviceId, deviceName },
    });
    const token = answer.json?.result?.token;
    if (answer.status !== 200 || typeof token !== 'string') {
      throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
    }
    return token;
  };

  const ok: TestServer['ok'] = async (method, path, token, body) => {
    const answer = await request(method, path, { token, body });
    if (answer.status !== 200 || answer.json?.ok !== true || answer.json.result === null) {
      throw new Error(`${method} ${path} answered ${answer.status}: ${answer.text.slice(0, 500)}`);
    }
    // The cast to never fits any T: the caller chooses the type, and nothing checks it at run
    // time.
    return answer.json.result as never;
  };

  return {
    server,
    url: server.url,
    request,
    signIn,
    ok,
    async stop() {
      // The server is closed first so that it no longer uses the folder being deleted.
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}
