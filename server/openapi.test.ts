/*
 * Holds the OpenAPI document kept in the repository to the running server, and tests the checker
 * that compares answers with that document. The document is read while the module loads, because
 * the list of operations is derived from it there; the server and a signed-in token follow in
 * beforeAll. The first group checks the document itself, and the second passes real and invented
 * answers through a strict and a lenient checker.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerCheck, loadOpenApiDocument } from './openapi_check';
import { makeOpenApiDocument, openApiFile } from './openapi_document';
import type { TestServer } from './test_support/running_server.testing';
import { startTestServer } from './test_support/running_server.testing';

type Json = Record<string, unknown>;
/**
 * Security is optional because the operations open without sign-in declare none.
 */
type Operation = { security?: unknown[]; responses: Record<string, Json>; requestBody?: Json };

let t: TestServer;
let token: string;
const document = loadOpenApiDocument();
const paths = document.paths as Record<string, Record<string, Operation>>;
/**
 * Flattens paths and their methods into one list, so a path with get and post gives two entries.
 */
const operations = Object.entries(paths).flatMap(([path, methods]) =>
  Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
);

beforeAll(async () => {
  t = await startTestServer();
  token = await t.signIn();
});
afterAll(async () => {
  await t.stop();
});

describe('the OpenAPI document', () => {
  it('is kept in the repository as the server makes and serves it', async () => {
    // The comparison is by value, so the order of members in the file does not matter, but the
    // order within arrays does.
    const kept = JSON.parse(readFileSync(openApiFile, 'utf8')) as Json;
    // After changing a route: npm run openapi
    expect(kept).toEqual(await makeOpenApiDocument());
    const served = await t.request('GET', '/v1/openapi.json');
    expect(served.status).toBe(200);
    expect(JSON.parse(served.text)).toEqual(kept);
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator();
    // A copy is validated, so nothing the validator does to its input can reach the document the
    // other tests share.
    const result = await validator.validate(structuredClone(document));
    // Errors come before the plain flag, so a failure shows what is wrong and not just false.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('names what the terminal relies on: bearer sign-in, 401, 413, scan keys', () => {
    // These two addresses must declare no security; every other operation must ask for the bearer
    // token and describe its 401.
    const open = ['/v1/auth/login', '/v1/openapi.json'];
    for (const { path, method, operation } of operations) {
      const where = `${method} ${path}`;
      if (open.includes(path)) {
        expect(operation.security, where).toBeUndefined();
        continue;
      }
      expect(operation.security, where).toEqual([{ bearer: [] }]);
      expect(operation.responses['401']?.headers, where).toHaveProperty('WWW-Authenticate');
      if (method === 'post') {
        // The key is given as an array so that it is taken as one literal name, not parsed as a
        // property path.
        expect(operation.responses['413']?.content, where).toHaveProperty(['text/plain']);
      }
    }
    const schemes = (document.components as Json).securitySchemes as Json;
    expect(schemes.bearer).toMatchObject({ type: 'http', scheme: 'bearer' });
    for (const path of [
      '/v1/putaway/scans',
      '/v1/moves',
      '/v1/revisions/{revisionId}/zones/{zoneId}/scans',
    ]) {
      // Searching the serialized body finds the sentence at whatever depth the description sits.
      const body = JSON.stringify(paths[path]!.post!.requestBody);
      expect(body, path).toContain('a batch sent twice is applied once');
    }
    for (const path of ['/v1/zones/{zoneId}/contents', '/v1/revisions/{revisionId}/snapshot']) {
      expect(paths[path]!.get!.responses['200']!.headers, path).toHaveProperty(
        'X-Uncompressed-Length',
      );
    }
  });
});

describe('answers held to the document', () => {
  // Strict refuses members the document does not name, while lenient lets them pass; the cases
  // below tell the two apart.
  const strict = answerCheck(document, { strict: true });
  const lenient = answerCheck(document, { strict: false });

  it('a real answer passes, and the same answer changed is named for what is wrong', async () => {
    const me = await t.request('GET', '/v1/auth/me', { token });
    const json = 'application/json; charset=utf-8';
    expect(strict.problem('GET', '/v1/auth/me', me.status, json, me.text)).toBeNull();
    // Parses the real answer afresh on each call, so one case's edit never carries over into the
    // next.
    const changed = (edit: (result: Json) => void): string => {
      const envelope = JSON.parse(me.text) as { result: Json };
      edit(envelope.result);
      return JSON.stringify(envelope);
    };
    // The checker does not validate formats, so the numeric time is caught by its type and not by
    // how a date is written.
    const cases = [
      {
        name: 'a member of another type',
        body: changed((r) => (r.qnWarehouseId = '1')),
        strictOnly: false,
        says: '/result/qnWarehouseId',
      },
      {
        name: 'a member missing',
        body: changed((r) => delete r.userName),
        strictOnly: false,
        says: 'userName',
      },
      {
        name: 'a time that is a number',
        body: changed((r) => (r.expiresAt = 1)),
        strictOnly: false,
        says: '/result/expiresAt',
      },
      {
        name: 'a member not described',
        body: changed((r) => (r.secret = 'x')),
        strictOnly: true,
        says: 'secret',
      },
    ];
    for (const c of cases) {
      const problem = strict.problem('GET', '/v1/auth/me', 200, json, c.body);
      expect(problem, c.name).toContain(c.says);
      const loose = lenient.problem('GET', '/v1/auth/me', 200, json, c.body);
      // An undescribed member is the one change the lenient checker accepts; the other three must
      // fail in both.
      if (c.strictOnly) expect(loose, c.name).toBeNull();
      else expect(loose, c.name).not.toBeNull();
    }
  });

  it.each([
    {
      name: 'a status not described',
      status: 418,
      type: 'application/json',
      body: '{}',
      says: 'status 418',
    },
    {
      name: 'an envelope of a refusal without an error',
      status: 404,
      type: 'application/json',
      body: '{"ok":false,"result":null,"errors":[],"warnings":[]}',
      says: '/errors',
    },
    {
      name: 'a success that says ok false',
      status: 200,
      type: 'application/json',
      body: '{"ok":false,"result":{"halls":[]},"errors":[],"warnings":[]}',
      says: '/ok',
    },
    { name: '413 as JSON', status: 413, type: 'application/json', body: '{}', says: 'text/plain' },
    {
      name: 'a body that is not JSON',
      status: 200,
      type: 'application/json',
      body: '<html>',
      says: 'not JSON',
    },
  ])('refuses $name', ({ status, type, body, says }) => {
    // The 413 row needs a POST operation, since those describe a plain-text 413. The other rows
    // use a GET whose 1001 matches {zoneId}.
    const method = status === 413 ? 'POST' : 'GET';
    const path = status === 413 ? '/v1/putaway/scans' : '/v1/zones/1001/contents';
    expect(strict.problem(method, path, status, type, body)).toContain(says);
  });

  it('takes what the server answers outside any route: an unknown address, a proxy 413', async () => {
    const unknown = await t.request('GET', '/v1/nothing-here', { token });
    expect(unknown.status).toBe(404);
    // An address the document does not name may only answer 404, and its body is held to the
    // ErrorEnvelope schema.
    expect(
      strict.problem('GET', '/v1/nothing-here', 404, 'application/json', unknown.text),
    ).toBeNull();
    const text = 'text/plain; charset=utf-8';
    // The charset is cut off before the media type is compared, and a text body is checked as a
    // plain string without JSON parsing.
    expect(
      strict.problem('POST', '/v1/moves', 413, text, '413 Request Entity Too Large'),
    ).toBeNull();
    // With any status but 404 the checker refuses an unnamed address before it looks at the body.
    expect(strict.problem('GET', '/v1/nothing-here', 200, 'application/json', '{}')).toContain(
      'does not name',
    );
  });
});
