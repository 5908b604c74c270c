/*
 * Drives a running server over HTTP and checks that each control under /test/ does to the /v1/
 * traffic what it promises. A case arranges something through a control, sends requests the way a
 * terminal would, then compares the answers with the journal or the state endpoints. All but one
 * of the cases share a single server, so the reset before each case is what keeps faults, journal
 * entries and moved units from leaking into the next. Sign-in and picks have to follow that reset,
 * because it ends the earlier sessions and reseeds the data.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPicks } from '../domain/demo_picks';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';
import type { JournalEntry } from './request_journal';

/**
 * The server lives for the whole file, while the token and the picks are replaced before each
 * case.
 */
let t: TestServer;
let token: string;
let picks: DemoPicks;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});
// The empty body means that the seed in force is kept and tokens are not. A token taken before the
// reset would be answered 401 afterwards.
beforeEach(async () => {
  await t.ok('POST', '/test/reset', '', {});
  token = await t.signIn('ctl-device');
  picks = await t.ok<DemoPicks>('GET', '/test/state/demo-picks', token);
});

/**
 * One scan of the picked unit. The unit is found by its mark and the zone by its number. The
 * caller supplies the scan key, so that each case can look up its own scan later.
 */
function putawayBody(scanKey: string, zoneId: number) {
  return {
    items: [
      {
        scanKey,
        rawBarcode: picks.ownMark?.mark ?? '',
        zoneId,
        zoneBarcode: '',
        transportUnitId: 0,
        deviceTime: '2025-03-14T09:26:53.000',
      },
    ],
  };
}

/**
 * Gives a zone other than the one the unit starts in, so that a move shows: 1001 leads to 1002,
 * any other zone to 1001. It reads the picks and not the server, so the result stays the same
 * after the unit has moved, and the cases below call it again for the expected value.
 */
function targetZone(): number {
  return picks.ownMark?.zoneId === 1001 ? 1002 : 1001;
}

/**
 * Asks the server where the unit is now. The zone in the picks stays as it was at the start of the
 * case, so comparing the two tells whether the unit moved.
 */
async function zoneOfOwnUnit(): Promise<number> {
  const state = await t.ok<{ zoneId: number }>(
    'GET',
    `/test/state/units/${picks.ownMark?.transportUnitId}`,
    token,
  );
  return state.zoneId;
}

describe('journal', () => {
  it('records method, path, query, body and status, without passwords or photo bytes', async () => {
    // Drops what the setup left behind, since the list of entries is compared exactly.
    await t.ok('POST', '/test/journal/clear', '', {});
    await t.request('POST', '/v1/auth/login', {
      body: { user: 'demo', password: 'demo', deviceId: 'j', deviceName: 'J' },
    });
    await t.request('GET', '/v1/zones?includeRetired=true', { token });
    // This request is refused with 400 and is still journalled with its body, because the body is
    // recorded before the handler runs.
    await t.request('POST', '/v1/damages/photos', {
      token,
      body: {
        photoKey: 'p',
        transportUnitId: 1,
        shipmentDamageId: 1,
        imageBytes: 'QUJD',
        imageFormat: 'jpg',
      },
    });
    const { entries } = await t.ok<{ entries: JournalEntry[] }>('GET', '/test/journal', '');
    // The clear and the journal read do not appear here: requests under /test/ are not journalled.
    expect(entries.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/v1/auth/login', 200],
      ['GET', '/v1/zones', 200],
      ['POST', '/v1/damages/photos', 400],
    ]);
    expect(entries[0]?.body).toEqual({
      user: 'demo',
      password: '***',
      deviceId: 'j',
      deviceName: 'J',
    });
    expect(entries[1]?.query).toBe('includeRetired=true');
    // The length is that of the base64 text, 4 characters, not of the 3 bytes it encodes.
    expect((entries[2]?.body as { imageBytes: string }).imageBytes).toBe('<4 base64 chars>');
    // The bound is exclusive: the second entry's number returns only the third. The number is
    // taken from the entry because clearing the journal does not restart the numbering.
    const later = await t.ok<{ entries: JournalEntry[] }>(
      'GET',
      `/test/journal?after=${entries[1]?.seq}`,
      '',
    );
    expect(later.entries.map((e) => e.path)).toEqual(['/v1/damages/photos']);
  });
});

describe('faults', () => {
  it('answers the next N matching requests with the given status and body, then lets them through', async () => {
    await t.ok('POST', '/test/faults', '', {
      path: '/v1/zones',
      times: 2,
      status: 502,
      json: { ok: false, errors: [{ code: 502, message: 'bad gateway' }] },
    });
    const first = await t.request('GET', '/v1/zones', { token });
    const second = await t.request('GET', '/v1/zones', { token });
    const third = await t.request('GET', '/v1/zones', { token });
    expect([first.status, second.status, third.status]).toEqual([502, 502, 200]);
    expect(first.json).toEqual({ ok: false, errors: [{ code: 502, message: 'bad gateway' }] });
    // A rule that has used up its count is gone from the list, not kept with zero left.
    expect((await t.ok<{ rules: unknown[] }>('GET', '/test/faults', '')).rules).toEqual([]);
  });

  it('answers with an empty body or plain text when asked', async () => {
    // Both rules match the same path and each is good for one request, so the order in which they
    // were added decides that the first request gets the empty body and the second the text.
    await t.ok('POST', '/test/faults', '', { path: '/v1/lookup/*', times: 1, status: 500 });
    await t.ok('POST', '/test/faults', '', {
      path: '/v1/lookup/*',
      times: 1,
      status: 500,
      text: 'oops',
    });
    const empty = await t.request('GET', '/v1/lookup/Z-01-01', { token });
    const text = await t.request('GET', '/v1/lookup/Z-01-01', { token });
    expect([empty.status, empty.text]).toEqual([500, '']);
    expect([text.status, text.text]).toEqual([500, 'oops']);
    expect(text.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('matches path patterns segment by segment and by method', async () => {
    // Each star stands for one segment. The GET below has another method and fewer segments, and
    // the close request differs only in its last segment, so neither is caught.
    await t.ok('POST', '/test/faults', '', {
      method: 'POST',
      path: '/v1/revisions/*/zones/*/scans',
      status: 503,
    });
    expect((await t.request('GET', '/v1/revisions', { token })).status).toBe(200);
    expect(
      (await t.request('POST', '/v1/revisions/1/zones/1001/scans', { token, body: { items: [] } }))
        .status,
    ).toBe(503);
    expect(
      (await t.request('POST', '/v1/revisions/1/zones/1001/close', { token, body: {} })).status,
    ).not.toBe(503);
    await t.ok('POST', '/test/faults/clear', '', {});
    // The same request now reaches the real handling, and the 404 comes from there instead of from
    // the rule.
    expect(
      (await t.request('POST', '/v1/revisions/1/zones/1001/scans', { token, body: { items: [] } }))
        .status,
    ).toBe(404);
  });

  it('delays a request by the given time', async () => {
    await t.ok('POST', '/test/faults', '', { path: '/v1/auth/me', times: 1, delayMs: 300 });
    const started = Date.now();
    const answer = await t.request('GET', '/v1/auth/me', { token });
    expect(answer.status).toBe(200);
    // The bound is 10 ms below the delay, to allow for rounding of timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection before handling: nothing is applied', async () => {
    await t.ok('POST', '/test/faults', '', { path: '/v1/putaway/scans', times: 1, drop: 'before' });
    // The socket is destroyed without an answer, so the client sees a failed request and not an
    // HTTP status.
    await expect(
      t.request('POST', '/v1/putaway/scans', {
        token,
        body: putawayBody('drop-before', targetZone()),
      }),
    ).rejects.toThrow();
    expect(await zoneOfOwnUnit()).toBe(picks.ownMark?.zoneId);
    const state = await t.ok<{ locationScan: unknown; timesApplied: number }>(
      'GET',
      '/test/state/scan-keys/drop-before',
      '',
    );
    // An unknown key is answered with null and zero instead of a 404, which is what lets this
    // check prove that nothing was stored.
    expect(state).toMatchObject({ locationScan: null, timesApplied: 0 });
  });

  it('drops the connection after handling: the scan is applied once, and the resend is answered', async () => {
    await t.ok('POST', '/test/faults', '', { path: '/v1/putaway/scans', times: 1, drop: 'after' });
    // The body is kept in a variable because the resend must carry the same scan key; a new key
    // would count as a new scan.
    const body = putawayBody('drop-after', targetZone());
    await expect(t.request('POST', '/v1/putaway/scans', { token, body })).rejects.toThrow();
    expect(await zoneOfOwnUnit()).toBe(targetZone());
    const resend = await t.ok<{ items: { outcome: number }[] }>(
      'POST',
      '/v1/putaway/scans',
      token,
      body,
    );
    expect(resend.items[0]?.outcome).toBe(9);
    const state = await t.ok<{ timesApplied: number; timesReceived: number }>(
      'GET',
      '/test/state/scan-keys/drop-after',
      '',
    );
    // Received counts arrivals of the key and applied counts recorded moves, so a harmless resend
    // gives 2 and 1.
    expect(state).toMatchObject({ timesApplied: 1, timesReceived: 2 });
    const journal = await t.ok<{ entries: JournalEntry[] }>('GET', '/test/journal', '');
    // The rule was good for one request: the first entry names it and the resend has no fault.
    expect(
      journal.entries.filter((e) => e.path === '/v1/putaway/scans').map((e) => e.fault !== null),
    ).toEqual([true, false]);
  });

  it('holds the answer of a handled request: the scan is applied before the answer leaves', async () => {
    await t.ok('POST', '/test/faults', '', {
      path: '/v1/putaway/scans',
      times: 1,
      holdAnswerMs: 600,
    });
    const started = Date.now();
    let answeredAt = 0;
    // Deliberately not awaited here, so that the state can be read while the answer is on hold.
    const answer = t
      .request('POST', '/v1/putaway/scans', { token, body: putawayBody('held', targetZone()) })
      .then((reply) => {
        answeredAt = Date.now();
        return reply;
      });
    // Polled: the move is there while the answer is still held.
    let applied = 0;
    // Ends at the first of three events: the scan is applied, the answer arrives, or 50 reads are
    // done. The reads go to /test/, where fault rules do not apply, so they are not held
    // themselves.
    for (let i = 0; i < 50 && applied === 0 && answeredAt === 0; i += 1) {
      applied = (await t.ok<{ timesApplied: number }>('GET', '/test/state/scan-keys/held', ''))
        .timesApplied;
    }
    // Still zero means that the answer had not arrived when the loop ended. Together with one
    // applied move this proves the order: first the change, then the answer.
    expect(answeredAt).toBe(0);
    expect(applied).toBe(1);
    expect((await answer).status).toBe(200);
    expect(answeredAt - started).toBeGreaterThanOrEqual(590);
    const journal = await t.ok<{ entries: JournalEntry[] }>('GET', '/test/journal', '');
    // The polling left no entries, so the last one is the held scan.
    expect(journal.entries.at(-1)?.fault).toMatch(/hold answer 600 ms/);
  });

  // Each row breaks one rule: a hold needs a handled request, so it excludes a status and a drop
  // before handling; a negative hold, status 42 and zero times are below their minimum; the path
  // is outside /v1/; the drop value is unknown; a drop after handling excludes a status.
  it.each([
    [{ holdAnswerMs: 10, status: 500 }],
    [{ holdAnswerMs: 10, drop: 'before' }],
    [{ holdAnswerMs: -1 }],
    [{ path: '/test/reset' }],
    [{ status: 42 }],
    [{ drop: 'sideways' }],
    [{ drop: 'after', status: 500 }],
    [{ times: 0 }],
  ])('refuses the rule %j', async (rule) => {
    expect((await t.request('POST', '/test/faults', { body: rule })).status).toBe(400);
  });
});

describe('tokens', () => {
  it('expires one token or every token on demand', async () => {
    // A second session has to exist to show that expiring one token leaves the others working.
    const other = await t.signIn('ctl-other');
    await t.ok('POST', '/test/tokens/expire', '', { token });
    expect((await t.request('GET', '/v1/auth/me', { token })).status).toBe(401);
    expect((await t.request('GET', '/v1/auth/me', { token: other })).status).toBe(200);
    await t.ok('POST', '/test/tokens/expire', '', {});
    expect((await t.request('GET', '/v1/auth/me', { token: other })).status).toBe(401);
  });

  it('gives new tokens the lifetime set', async () => {
    await t.ok('POST', '/test/tokens/lifetime', '', { seconds: 60 });
    try {
      const login = await t.ok<{ expiresAt: string }>('POST', '/v1/auth/login', '', {
        user: 'demo',
        password: 'demo',
        deviceId: 'short',
        deviceName: '',
      });
      // Only the upper limit is checked: 60 seconds of lifetime plus one second of slack.
      expect(Date.parse(login.expiresAt) - Date.now()).toBeLessThanOrEqual(61_000);
    } finally {
      // Puts back 43,200 seconds even when the expectation fails, because later cases use the same
      // server.
      await t.ok('POST', '/test/tokens/lifetime', '', { seconds: 12 * 3600 });
    }
  });
});

describe('reset', () => {
  it('puts the warehouse back to its seeded state and signs everybody out, unless tokens are kept', async () => {
    await t.ok('POST', '/v1/putaway/scans', token, putawayBody('before-reset', targetZone()));
    expect(await zoneOfOwnUnit()).toBe(targetZone());
    await t.ok('POST', '/test/reset', '', { keepTokens: true });
    // The picks were read before the move, so they still hold the seeded zone.
    expect(await zoneOfOwnUnit()).toBe(picks.ownMark?.zoneId);
    await t.ok('POST', '/test/reset', '', {});
    expect((await t.request('GET', '/v1/auth/me', { token })).status).toBe(401);
  });

  // The seed stays in force afterwards: the reset before the next case names none, so the cases
  // below run on demo:5 as well.
  it('resets to another seed when asked', async () => {
    const summary = await t.ok<{ seed: string; units: number }>('POST', '/test/reset', '', {
      seed: 'demo:5',
    });
    expect(summary.seed).toBe('demo:5');
    expect((await t.ok<{ seed: { number: number } }>('GET', '/test/info', '')).seed.number).toBe(5);
    expect((await t.request('POST', '/test/reset', { body: { seed: 'gigantic' } })).status).toBe(
      400,
    );
  });
});

describe('the office', () => {
  it('dispatches a unit: it leaves its zone, and a putaway of it is answered "not in the warehouse"', async () => {
    const unitId = picks.ownMark?.transportUnitId ?? 0;
    await t.ok('POST', '/test/units/dispatch', '', { transportUnitId: unitId });
    const state = await t.ok<{ zoneId: number; dispatched: boolean }>(
      'GET',
      `/test/state/units/${unitId}`,
      token,
    );
    // A unit without a zone is reported with zone 0.
    expect(state).toMatchObject({ zoneId: 0, dispatched: true });
    const answer = await t.ok<{ items: { outcome: number }[] }>(
      'POST',
      '/v1/putaway/scans',
      token,
      putawayBody('dispatched-1', targetZone()),
    );
    // The request itself succeeds; the refusal is in the outcome of the item.
    expect(answer.items[0]?.outcome).toBe(4);
  });

  it('refuses a unit it does not know', async () => {
    const answer = await t.request('POST', '/test/units/dispatch', {
      body: { transportUnitId: 999_999 },
    });
    expect(answer.status).toBe(404);
  });
});

describe('another terminal', () => {
  it('opens, scans and closes a zone as another device', async () => {
    const revision = await t.ok<{ revision: { qnRevisionId: number } }>(
      'POST',
      '/v1/revisions',
      token,
      { mode: 1, note: '' },
    );
    const id = revision.revision.qnRevisionId;
    // The zone the unit stands in, so that the other device scans the mark where it belongs.
    const zoneId = picks.ownMark?.zoneId ?? 0;
    const opened = await t.ok<{ alreadyOpen: boolean }>('POST', '/test/device/zone-open', '', {
      deviceId: 'other-pda',
      revisionId: id,
      zoneId,
    });
    expect(opened.alreadyOpen).toBe(false);
    const mine = await t.ok<{ openedByOtherDeviceId: string }>(
      'POST',
      `/v1/revisions/${id}/zones/${zoneId}/open`,
      token,
      { zoneBarcode: '' },
    );
    // The other device opened the zone first, so this terminal's own opening names it.
    expect(mine.openedByOtherDeviceId).toBe('other-pda');
    const scans = await t.ok<{ items: { outcome: number; scanKey: string }[] }>(
      'POST',
      '/test/device/scans',
      '',
      {
        deviceId: 'other-pda',
        revisionId: id,
        zoneId,
        items: [{ rawBarcode: picks.ownMark?.mark }],
      },
    );
    expect(scans.items[0]?.outcome).toBe(1);
    // No key was sent with the scan. The server made one up, and its answer is the only place to
    // learn it.
    const key = scans.items[0]?.scanKey ?? '';
    const state = await t.ok<{ revisionScan: { deviceId: string } }>(
      'GET',
      `/test/state/scan-keys/${key}`,
      '',
    );
    expect(state.revisionScan.deviceId).toBe('other-pda');
    const closed = await t.ok<{ zone: { status: number }; otherDevices: { deviceId: string }[] }>(
      'POST',
      '/test/device/zone-close',
      '',
      {
        deviceId: 'other-pda',
        revisionId: id,
        zoneId,
      },
    );
    expect(closed.zone.status).toBe(2);
    // This terminal opened the zone too and has not closed it, so it is listed when the other
    // device closes.
    expect(closed.otherDevices.map((d) => d.deviceId)).toEqual(['ctl-device']);
  });
});

describe('safety', () => {
  it('refuses a request that does not name a loopback host', async () => {
    // fetch will not send a foreign Host header, so this goes out through node:http.
    const url = new URL(t.url);
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        // The connection goes to the real address both times; only the Host header differs, so
        // that header alone decides the answer.
        const req = httpRequest(
          { host: url.hostname, port: url.port, path: '/test/info', headers: { Host: host } },
          (res) => {
            // The body has to be drained, or the end event would not fire and the promise would
            // stay pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await status('attacker.example:5110')).toBe(403);
    expect(await status(`localhost:${url.port}`)).toBe(200);
  });

  it('does not exist unless switched on', async () => {
    // Needs a server of its own, since the switch is given at start. The 404 shows that the routes
    // are absent, where a refusal would be a 403.
    const plain = await startTestServer({ testControls: false });
    try {
      expect((await plain.request('POST', '/test/reset', { body: {} })).status).toBe(404);
      expect((await plain.request('GET', '/test/journal')).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
