/*
 * Checks with random scans that two ways of resolving a code agree over one seeded in-memory
 * database. CodeResolver queries the tables itself, while terminalResolve hands resolveByCode two
 * lookups over rows read from the same database, so seeding must come before those rows are read.
 * Each generated code goes through both, and the kind of the server's answer decides what the
 * terminal must return.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildOwnMark, resolveByCode } from '../../src/core/scan/barcode_rules';
import { openSiteDatabase } from '../db/site_database';
import { seedWarehouse } from '../seed/demo_warehouse';
import { CodeResolver } from './code_resolver';

const db = openSiteDatabase(':memory:');
seedWarehouse(db, { kind: 'demo', number: 4 });
const resolver = new CodeResolver(db);
const units = db.prepare('SELECT id, mark FROM units ORDER BY id').all() as {
  id: number;
  mark: string;
}[];
const byId = new Map(units.map((u) => [u.id, u]));

/** The terminal's way over the same rows: up to two rows by mark in upper case, then the own label. */
async function terminalResolve(code: string): Promise<number | null> {
  const hit = await resolveByCode(
    code,
    async (candidate) =>
      units.filter((u) => u.mark.toUpperCase() === candidate.toUpperCase()).slice(0, 2),
    async (unitId) => byId.get(unitId) ?? null,
  );
  return hit?.id ?? null;
}

const knownUnit = fc.constantFrom(...units);
/**
 * Mixes marks as stored, padded lower-case forms, marks with the 00 prefix added or taken off, own
 * labels and free text of up to 24 characters. One branch changes the thirteenth digit of an own
 * label: a 9 there becomes (9 + 1) % 10 = 0.
 */
const scannedCode = fc.oneof(
  knownUnit.map((u) => u.mark),
  knownUnit.map((u) => ` ${u.mark.toLowerCase()}\t`),
  knownUnit.filter((u) => /^\d{18}$/.test(u.mark)).map((u) => `(00)${u.mark}`),
  knownUnit.filter((u) => /^00\d{18}$/.test(u.mark)).map((u) => u.mark.slice(2)),
  knownUnit.map((u) => buildOwnMark(u.id)),
  fc.integer({ min: 0, max: 99_999_999 }).map((id) => buildOwnMark(id, '55')),
  fc
    .integer({ min: 0, max: 99_999_999 })
    .map((id) => `${buildOwnMark(id).slice(0, 12)}${(Number(buildOwnMark(id)[12]) + 1) % 10}`),
  fc.stringMatching(/^[0-9A-Za-z()/ -]{0,24}$/),
);

describe('server and terminal resolve codes alike', () => {
  it('finds the unit the terminal finds, and calls ambiguous what the terminal claims none of', async () => {
    await fc.assert(
      fc.asyncProperty(scannedCode, async (code) => {
        const terminal = await terminalResolve(code);
        const server = resolver.resolveUnit(code);
        if (server.kind === 'none') expect(terminal).toBeNull();
        else if (server.kind === 'one') expect(terminal).toBe(server.unit.id);
        else expect(terminal).toBeNull();
      }),
      { numRuns: 2000 },
    );
  });
});
