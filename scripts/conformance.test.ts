/*
 * Runs the conformance kit against a live reference server and checks the verdicts it returns:
 * what passes, what is skipped and how a failure is named. The tests share one server, held in
 * `t`, and its data carries over from one test to the next. The kit talks to the server by URL,
 * while fingerprint reads the database directly, so the no-writes check does not depend on the
 * kit's own report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test_support/running_server.testing';
import { startTestServer } from '../server/test_support/running_server.testing';
import type { CheckResult, KitOptions } from './conformance_kit';
import { runConformance } from './conformance_kit';

/** Everything the warehouse holds, by table, but the sign-in tokens the kit itself gets. */
const warehouseTables = [
  'units',
  'unit_moves',
  'location_scans',
  'revisions',
  'revision_zones',
  'revision_scans',
  'revision_results',
  'damages',
  'damage_photos',
];

let t: TestServer;

/**
 * The query has no ORDER BY, so rows are compared as sorted JSON strings: row order cannot cause a
 * difference, while an added, removed or changed row does.
 */
function fingerprint(): Record<string, unknown> {
  const db = t.server.context.db;
  return Object.fromEntries(
    warehouseTables.map((table) => [
      table,
      db
        .prepare(`SELECT * FROM ${table}`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  );
}

/**
 * Overrides are spread last and so win over the defaults. The no-op callback discards what the kit
 * passes it; tests use only the returned results.
 */
const kit = (overrides: Partial<KitOptions> = {}): Promise<CheckResult[]> =>
  runConformance(
    {
      server: t.url,
      user: 'demo',
      password: 'demo',
      zone: 'Z-01-03',
      allowWrites: true,
      tooLargeBytes: 9 * 1024 * 1024,
      ...overrides,
    },
    () => undefined,
  );

const outcomes = (results: CheckResult[]) =>
  Object.fromEntries(results.map((r) => [r.name, r.outcome]));

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});

describe('the conformance kit', () => {
  it('passes against the reference server, writes included', async () => {
    const results = await kit();
    // Comparing the filtered list with [] prints the offending checks on failure. A skip counts
    // against this run too.
    expect(results.filter((r) => r.outcome !== 'pass')).toEqual([]);
    // Without these names, an empty result list would satisfy the check above.
    expect(results.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'idempotency by scan key: a batch sent twice is applied once',
        'the stocktaking flow',
        'a body over the limit gets 413',
      ]),
    );
  }, 60_000);

  it('changes nothing in the warehouse without --allow-writes', async () => {
    const before = fingerprint();
    const results = await kit({ allowWrites: false, zone: 'Z-02-01' });
    expect(fingerprint()).toEqual(before);
    expect(results.filter((r) => r.outcome === 'fail')).toEqual([]);
    expect(outcomes(results)).toMatchObject({
      'idempotency by scan key: a batch sent twice is applied once': 'skip',
      'the stocktaking flow': 'skip',
    });
  }, 60_000);

  it('names the failure of a server that applies a batch sent twice twice', async () => {
    await t.ok('POST', '/test/scan-keys/forget', '', { forget: true });
    try {
      const results = await kit();
      const failed = results.filter((r) => r.outcome === 'fail');
      expect(failed.map((r) => r.name)).toEqual([
        'idempotency by scan key: a batch sent twice is applied once',
      ]);
      expect(failed[0]!.reason).toContain('the batch sent twice was applied twice');
    } finally {
      // The switch lives on the shared server, so it must be turned back even when an assertion
      // throws, or later runs would see repeated batches applied again.
      await t.ok('POST', '/test/scan-keys/forget', '', { forget: false });
    }
  }, 60_000);

  it('names a server that does not answer as the contract says', async () => {
    // The extra path segment sends the kit to routes that answer 404, so sign-in fails and the
    // remaining checks collapse into one skipped entry.
    const results = await kit({ server: `${t.url}/not-a-site-server`, allowWrites: false });
    const signIn = results.find((r) => r.name === 'sign-in gives a bearer token');
    expect(signIn?.outcome).toBe('fail');
    expect(signIn?.reason).toContain('404');
    expect(outcomes(results)).toMatchObject({ 'everything after sign-in': 'skip' });
  }, 60_000);

  it('a bad zone is a failure with its name, not a crash', async () => {
    const results = await kit({ zone: 'NO-SUCH-ZONE', allowWrites: false });
    const zones = results.find((r) => r.name === 'halls and zones');
    expect(zones).toMatchObject({ outcome: 'fail' });
    expect(zones?.reason).toContain('NO-SUCH-ZONE');
  }, 60_000);
});
