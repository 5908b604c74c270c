/**
 * Checks a site server against what the terminal needs of it: the shapes of the OpenAPI
 * document (server/openapi.json), the envelope, sign-in and 401, 413 for a body too large, an
 * unknown address; with `allowWrites`, idempotency by scan key and the stocktaking flow on one
 * zone. Without `allowWrites` nothing is sent that could change the warehouse: the only POSTs
 * are sign-ins, the sign-out of the kit's own token, and a photo too large to be taken (if the
 * server takes it, it is refused for its content, and the check fails).
 */
import { randomUUID } from 'node:crypto';
import { answerCheck, loadOpenApiDocument } from '../server/openapi_check';

export interface KitOptions {
  server: string;
  user: string;
  password: string;
  /** A zone's label or id; the first zone in use when absent. */
  zone?: string;
  allowWrites: boolean;
  /** Size of the body that must be refused with 413. */
  tooLargeBytes: number;
}

export interface CheckResult {
  name: string;
  outcome: 'pass' | 'fail' | 'skip';
  reason: string;
}

/**
 * One HTTP answer. json is null when the body is not JSON, so it is read through `?.` and a
 * missing envelope fails an expectation instead of throwing a TypeError.
 */
interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: { ok?: unknown; result?: Record<string, unknown> | null; errors?: unknown[] } | null;
}

/** A failed expectation inside a check; its message is the reason printed. */
class CheckFailure extends Error {}

/**
 * Being an assertion function, it also narrows types: after `expect(zone !== null, ...)` the
 * compiler takes zone as non-null for the lines below. Throwing CheckFailure lets check() print
 * the reason as it stands.
 */
function expect(condition: unknown, reason: string): asserts condition {
  if (!condition) throw new CheckFailure(reason);
}

interface ZoneRef {
  id: number;
  barcode: string;
}

interface UnitRef {
  transportUnitId: number;
  mark: string;
  zoneId: number;
}

const idempotencyCheck = 'idempotency by scan key: a batch sent twice is applied once';

/**
 * Runs the checks strictly one after another, since later ones use what earlier ones stored in
 * token, zone, otherZone and unit. A failed check is recorded and the run goes on; only a failed
 * sign-in ends it early. Results are returned in the order run.
 */
export async function runConformance(
  options: KitOptions,
  report: (result: CheckResult) => void,
): Promise<CheckResult[]> {
  const base = options.server.trim().replace(/\/+$/, '');
  const shapes = answerCheck(loadOpenApiDocument(), { strict: false });
  const results: CheckResult[] = [];
  const record = (result: CheckResult) => {
    results.push(result);
    report(result);
  };

  let token: string | null = null;

  // Sends one request and holds the answer against the OpenAPI document before the caller sees it,
  // so the checks built on it also test the shape, refusals included. A mismatch throws
  // CheckFailure; network errors and timeouts pass through as they are.
  async function call(
    method: string,
    path: string,
    body?: unknown,
    extra: { token?: string | null; rawBody?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Leaving token out means the signed-in one; null means no Authorization header at all. A `??`
    // here would merge the two and send the token in the checks that must go without it.
    const bearer = extra.token === undefined ? token : extra.token;
    if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    const payload = extra.rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
    if (payload !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    // A redirect is not followed, so its own 3xx status reaches the checks. The time limit of two
    // minutes also covers reading the body.
    const response = await fetch(`${base}${path}`, {
      method,
      headers,
      body: payload,
      redirect: 'manual',
      signal: AbortSignal.timeout(120_000),
    });
    const text = await response.text();
    let json: Answer['json'];
    try {
      json = JSON.parse(text) as Answer['json'];
    } catch {
      json = null;
    }
    const problem = shapes.problem(
      method,
      path,
      response.status,
      response.headers.get('content-type') ?? '',
      text,
    );
    if (problem !== null) throw new CheckFailure(`not as the contract describes: ${problem}`);
    return { status: response.status, headers: response.headers, text, json };
  }

  function okResult(answer: Answer, what: string): Record<string, unknown> {
    expect(answer.status === 200, `${what}: status ${answer.status}, expected 200`);
    expect(answer.json?.ok === true, `${what}: "ok" is not true`);
    expect(answer.json.result != null, `${what}: no "result"`);
    return answer.json.result;
  }

  // Turns a run into one result: the text it returns becomes the reason of a pass, an error
  // becomes a fail. Nothing from the run is rethrown, so even a TypeError from a field absent in
  // the answer fails this check alone.
  async function check(name: string, run: () => Promise<string>): Promise<boolean> {
    try {
      record({ name, outcome: 'pass', reason: await run() });
      return true;
    } catch (error) {
      const reason =
        error instanceof CheckFailure
          ? error.message
          : `could not be checked: ${error instanceof Error ? error.message : String(error)}`;
      record({ name, outcome: 'fail', reason });
      return false;
    }
  }

  const skip = (name: string, reason: string) => record({ name, outcome: 'skip', reason });

  const signedIn = await check('sign-in gives a bearer token', async () => {
    const answer = await call(
      'POST',
      '/v1/auth/login',
      {
        user: options.user,
        password: options.password,
        deviceId: `conformance-${randomUUID().slice(0, 8)}`,
        deviceName: 'conformance kit',
      },
      { token: null },
    );
    const result = okResult(answer, 'sign-in');
    expect(typeof result.token === 'string' && result.token !== '', 'no token in the answer');
    token = result.token;
    return `as ${String(result.userName)}`;
  });

  await check('a wrong password is refused with 401 in the envelope', async () => {
    const answer = await call(
      'POST',
      '/v1/auth/login',
      { user: options.user, password: `${options.password}-wrong`, deviceId: '', deviceName: '' },
      { token: null },
    );
    expect(answer.status === 401, `status ${answer.status}, expected 401`);
    expect(answer.json?.ok === false, 'not a refusal envelope');
    return '401';
  });

  await check('a call without a token gets 401 with a Bearer challenge', async () => {
    const answer = await call('GET', '/v1/zones', undefined, { token: null });
    expect(answer.status === 401, `status ${answer.status}, expected 401`);
    // A missing header becomes an empty text, which fails the pattern. The word boundary takes
    // "Bearer" and "bearer realm=..." but not "BearerX".
    const challenge = answer.headers.get('www-authenticate') ?? '';
    expect(/^bearer\b/i.test(challenge), `WWW-Authenticate is "${challenge}", expected Bearer`);
    return challenge;
  });

  await check('an unknown token gets 401', async () => {
    const answer = await call('GET', '/v1/auth/me', undefined, { token: 'not-a-token' });
    expect(answer.status === 401, `status ${answer.status}, expected 401`);
    return '401';
  });

  await check('an unknown address gets 404 in the envelope', async () => {
    const answer = await call('GET', '/v1/no-such-endpoint');
    expect(answer.status === 404, `status ${answer.status}, expected 404`);
    return '404';
  });

  if (!signedIn) {
    skip('everything after sign-in', 'sign-in failed');
    return results;
  }

  // Filled by the zone and contents checks below. They stay null when those fail, so later checks
  // that use them have to allow for null.
  let zone: ZoneRef | null = null;
  let otherZone: ZoneRef | null = null;
  let unit: UnitRef | null = null;

  await check('who am I', async () => {
    const me = okResult(await call('GET', '/v1/auth/me'), 'me');
    return `device ${String(me.deviceId)}`;
  });

  await check('halls and zones', async () => {
    const result = okResult(await call('GET', '/v1/zones?includeRetired=true'), 'zones');
    // Retired zones are asked for and then dropped, so the shape check covers them too while the
    // kit works only in zones in use. warehouseLocationId becomes the id used in the addresses
    // below.
    const zones = (
      result.halls as {
        zones: (ZoneRef & { barcode: string; isRetired: boolean; warehouseLocationId: number })[];
      }[]
    )
      .flatMap((h) => h.zones)
      .filter((z) => !z.isRetired)
      .map((z) => ({ id: z.warehouseLocationId, barcode: z.barcode }));
    expect(zones.length > 0, 'no zone in use');
    // A blank zone option counts as absent. "12" matches a zone labelled 12 as well as the one
    // with id 12; the first in the list wins.
    const wanted = options.zone?.trim();
    zone =
      wanted === undefined || wanted === ''
        ? zones[0]!
        : (zones.find((z) => z.barcode === wanted || String(z.id) === wanted) ?? null);
    expect(zone !== null, `no zone in use is "${wanted}"`);
    otherZone = zones.find((z) => z.id !== zone!.id) ?? null;
    return `${zones.length} zones in use; checking ${zone.barcode}`;
  });

  await check('the contents of the zone', async () => {
    expect(zone !== null, 'no zone to read');
    const result = okResult(await call('GET', `/v1/zones/${zone.id}/contents`), 'contents');
    const units = (result.shipments as { units: UnitRef[] }[]).flatMap((s) => s.units);
    // An empty zone passes here. The idempotency check then fails with its own reason, while
    // stocktaking scans the zone's label instead.
    unit = units[0] ?? null;
    return `${units.length} units`;
  });

  await check('the contents of every zone, as the terminal downloads them', async () => {
    const result = okResult(await call('GET', '/v1/zones/0/contents'), 'contents');
    // unitsTotal must equal the units really listed: shipments of 2 and 3 units need 5, as a
    // number, since the comparison is strict.
    const units = (result.shipments as { units: unknown[] }[]).reduce(
      (n, s) => n + s.units.length,
      0,
    );
    expect(result.unitsTotal === units, `unitsTotal ${String(result.unitsTotal)}, units ${units}`);
    return `${units} units`;
  });

  await check('a lookup of a zone label and of an unknown code', async () => {
    expect(zone !== null, 'no zone to look up');
    const found = okResult(
      await call('GET', `/v1/lookup/${encodeURIComponent(zone.barcode)}`),
      'lookup',
    );
    expect(found.outcome === 1, `outcome ${String(found.outcome)} for a zone label, expected 1`);
    const unknown = okResult(
      await call('GET', `/v1/lookup/${encodeURIComponent(`NO-SUCH-CODE-${randomUUID()}`)}`),
      'lookup',
    );
    expect(
      unknown.outcome === 5,
      `outcome ${String(unknown.outcome)} for an unknown code, expected 5`,
    );
    return 'outcomes 1 and 5';
  });

  await check('revisions and damages', async () => {
    const revisions = okResult(
      await call('GET', '/v1/revisions?includeClosed=true&top=5'),
      'revisions',
    );
    const damages = okResult(await call('GET', '/v1/damages/pending'), 'damages');
    return `${(revisions.items as unknown[]).length} revisions, ${(damages.units as unknown[]).length} damaged units`;
  });

  await check('a body over the limit gets 413', async () => {
    // Too large to be taken; were it taken, it is no JPEG and no known damage, so it is refused.
    const image = 'A'.repeat(options.tooLargeBytes - (options.tooLargeBytes % 4));
    let answer: Answer;
    try {
      // The image alone is tooLargeBytes rounded down to a multiple of 4, a whole base64 length
      // (10 gives 8); the JSON around it brings the body above tooLargeBytes again.
      answer = await call('POST', '/v1/damages/photos', undefined, {
        rawBody: JSON.stringify({
          photoKey: `conformance-${randomUUID()}`,
          transportUnitId: 1,
          shipmentDamageId: 1,
          imageBytes: image,
          imageFormat: 'jpg',
        }),
      });
    } catch (error) {
      // A shape mismatch already has its reason. Other errors, such as a connection closed while
      // the body is still being sent, get one here because they leave no status to check.
      if (error instanceof CheckFailure) throw error;
      throw new CheckFailure(
        `the connection failed before an answer (${error instanceof Error ? error.message : String(error)}): the terminal needs the 413`,
      );
    }
    expect(
      answer.status === 413,
      `status ${answer.status} for ${options.tooLargeBytes} bytes, expected 413`,
    );
    return `${options.tooLargeBytes} bytes refused`;
  });

  if (!options.allowWrites) {
    skip(idempotencyCheck, 'writes; run with --allow-writes');
    skip('the stocktaking flow', 'writes; run with --allow-writes');
  } else {
    await check(idempotencyCheck, async () => {
      expect(unit !== null && zone !== null, `no unit in zone ${zone?.barcode ?? '?'} to place`);
      expect(otherZone !== null, 'no second zone to place the unit in');
      const here = zone;
      const there = otherZone as ZoneRef;
      const placed = unit as UnitRef;
      // Builds a batch of one. deviceTime is taken anew on each call, so a resend differs from the
      // first request in that field and the scan key is what marks it as the same scan.
      const place = (to: ZoneRef, scanKey: string) =>
        call('POST', '/v1/putaway/scans', {
          items: [
            {
              scanKey,
              rawBarcode: placed.mark,
              zoneId: to.id,
              zoneBarcode: to.barcode,
              transportUnitId: placed.transportUnitId,
              deviceTime: new Date().toISOString(),
            },
          ],
        });
      // Say the unit stands in zone 4 and the other zone is 7. The first scan moves it to 7, the
      // second puts it back in 4 under a new key, then the first key comes again. Applied once,
      // the unit stays in 4; applied twice, it ends in 7. Without the move back both cases would
      // end in 7 and look alike.
      const key = `conformance-${randomUUID()}`;
      const first = okResult(await place(there, key), 'putaway');
      try {
        // Someone else puts it back meanwhile; the resend must not move it again.
        okResult(await place(here, `conformance-${randomUUID()}`), 'putaway back');
        const again = okResult(await place(there, key), 'putaway resent');
        expect(
          JSON.stringify(again.items) === JSON.stringify(first.items),
          `the resend was answered anew: ${JSON.stringify(again.items)}`,
        );
        // The answer could repeat while the move was still applied again, so the unit's place is
        // read as well.
        const lookup = okResult(
          await call('GET', `/v1/lookup/${encodeURIComponent(placed.mark)}`),
          'lookup',
        );
        const now = (lookup.units as UnitRef[]).find(
          (u) => u.transportUnitId === placed.transportUnitId,
        );
        expect(
          now?.zoneId === here.id,
          `the batch sent twice was applied twice: the unit stands in zone ${now?.zoneId ?? '?'}, not ${here.id}`,
        );
      } finally {
        // Where it stood before the check, whatever happened.
        await place(here, `conformance-${randomUUID()}`).catch(() => undefined);
      }
      return `scan key ${key} applied once`;
    });

    await check('the stocktaking flow', async () => {
      expect(zone !== null, 'no zone to count');
      const counted = zone;
      let revisionId: number;
      let openedHere = false;
      const list = okResult(await call('GET', '/v1/revisions'), 'revisions');
      // A revision already open is used rather than a second one opened. openedHere stays false
      // for it, so the cleanup leaves it open for whoever is working in it.
      const open = (
        list.items as { qnRevisionId: number; status: number; closedAt: unknown }[]
      ).find((r) => r.closedAt === null);
      if (open !== undefined) {
        revisionId = open.qnRevisionId;
      } else {
        const opened = okResult(
          await call('POST', '/v1/revisions', { mode: 1, note: 'conformance kit' }),
          'open a revision',
        );
        revisionId = (opened.revision as { qnRevisionId: number }).qnRevisionId;
        openedHere = true;
      }
      try {
        const at = `/v1/revisions/${revisionId}/zones/${counted.id}`;
        okResult(
          await call('POST', `${at}/open`, { zoneBarcode: counted.barcode }),
          'open the zone',
        );
        // Taken before the scans are sent: its serverTime is the starting point for the later
        // poll, which must then include them.
        const poll = okResult(
          await call('GET', `/v1/revisions/${revisionId}/snapshot?scansSince=`),
          'poll',
        );
        const key = `conformance-${randomUUID()}`;
        // Sent twice as the same object, so both requests have the same body, deviceTime included.
        // In an empty zone the zone's label stands in for a unit's mark.
        const batch = {
          items: [
            {
              scanKey: key,
              rawBarcode: unit?.mark ?? counted.barcode,
              deviceTime: new Date().toISOString(),
            },
          ],
        };
        const first = okResult(await call('POST', `${at}/scans`, batch), 'scans');
        const again = okResult(await call('POST', `${at}/scans`, batch), 'scans resent');
        expect(
          JSON.stringify(again.items) === JSON.stringify(first.items),
          'the resent scans were answered anew',
        );
        const since = okResult(
          await call(
            'GET',
            `/v1/revisions/${revisionId}/snapshot?scansSince=${encodeURIComponent(String(poll.serverTime))}`,
          ),
          'poll',
        );
        // Filtered by key, so scans from other devices in a shared revision do not count. 0 means
        // the scan is not listed, 2 that the resend was stored again.
        const times = (since.scans as { scanKey: string }[]).filter(
          (s) => s.scanKey === key,
        ).length;
        expect(times === 1, `the scan sent twice is listed ${times} times`);
        okResult(await call('POST', `${at}/close`, { unsyncedCount: 0 }), 'close the zone');
        okResult(await call('GET', `${at}/result`), 'zone result');
        const full = okResult(
          await call('GET', `/v1/revisions/${revisionId}/snapshot`),
          'snapshot',
        );
        expect(Array.isArray(full.expected), 'the snapshot has no expected units');
        return `revision ${revisionId}${openedHere ? ' (opened by the kit)' : ''}, zone ${counted.barcode} opened, counted, closed`;
      } finally {
        // An error thrown from a finally block would replace the one being reported, so a failed
        // close is swallowed.
        if (openedHere)
          await call('POST', `/v1/revisions/${revisionId}/close`, {}).catch(() => undefined);
      }
    });
  }

  // Has to come last, as the token should be refused from here on. The variable still holds the
  // old token, so the second call sends it and must get 401.
  await check('sign-out ends the token', async () => {
    const out = await call('POST', '/v1/auth/logout', {});
    expect(out.status === 200, `logout: status ${out.status}`);
    const after = await call('GET', '/v1/auth/me');
    expect(after.status === 401, `the token still works after sign-out: ${after.status}`);
    return 'then 401';
  });

  return results;
}
