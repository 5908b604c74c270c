/*
 * Checks the list of damages that still need photos, the photo upload and the strict Base64
 * decoder behind it. The warehouse is reset and a new token issued before each test, so the fixed
 * counts and the empty photo folder hold whatever ran earlier. Upload tests take a unit from the
 * pending list, turn it into a request body, send it, and then compare the answer with the stored
 * records and the files on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DamagedUnitWire } from '../domain/wire_records';
import type { TestServer } from '../test_support/running_server.testing';
import { startTestServer } from '../test_support/running_server.testing';
import { decodeStrictBase64 } from './damage_routes';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});
beforeEach(async () => {
  // The reset comes before the sign-in so that the token is issued into the fresh state. Tests
  // that expect no files rely on it to clear photos stored by earlier tests as well.
  await t.ok('POST', '/test/reset', '', {});
  token = await t.signIn('photo-device');
});

/**
 * Not a viewable picture: the route looks only at the first three bytes, ff d8 ff. Its 26 bytes
 * encode to 36 characters ending in one "=", which gives the missing-padding case below something
 * to strip.
 */
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('a small test picture'),
  Buffer.from([0xff, 0xd9]),
]);

async function pending(): Promise<DamagedUnitWire[]> {
  return (await t.ok<{ units: DamagedUnitWire[] }>('GET', '/v1/damages/pending', token)).units;
}

/**
 * Both ids come from the same unit, because the route answers 409 when the damage belongs to
 * another one.
 */
function photoBody(unit: DamagedUnitWire, photoKey: string, bytes = jpeg) {
  return {
    photoKey,
    transportUnitId: unit.transportUnitId,
    shipmentDamageId: unit.shipmentDamageId,
    imageBytes: bytes.toString('base64'),
    imageFormat: 'jpg',
  };
}

function photoFiles(): string[] {
  // A folder that cannot be read, for instance because it does not exist yet, counts as holding no
  // photos.
  try {
    return readdirSync(t.server.context.photos.path);
  } catch {
    return [];
  }
}

describe('damaged units awaiting photos', () => {
  it('lists each with its damage record and damage codes', async () => {
    const units = await pending();
    expect(units).toHaveLength(8);
    for (const unit of units) {
      expect(unit.shipmentDamageId).toBeGreaterThan(0);
      expect(unit.damages.length).toBeGreaterThan(0);
      expect(Object.keys(unit.damages[0] ?? {})).toEqual(['damageCode', 'description', 'notes']);
      expect(unit.zoneName).not.toBe('');
    }
    // Comparing the key list pins the order of the members too, and fails on an added member as
    // well as on a missing one.
    expect(Object.keys(units[0] ?? {})).toEqual([
      'qnTransportUnitTransactionId',
      'transportUnitId',
      'mark',
      'shipmentId',
      'customerId',
      'refUm',
      'zoneName',
      'inDate',
      'shipmentDamageId',
      'damagePoint',
      'damageRegDate',
      'damages',
    ]);
  });
});

describe('photo upload', () => {
  it('stores the decoded image under a server-made name and answers its guid', async () => {
    const unit = (await pending())[0] as DamagedUnitWire;
    // A key shaped like a path is accepted, since it only identifies the upload. The file must be
    // named after the guid, so nothing in the key can choose where it is written.
    const saved = await t.ok<{ imageGuid: string; alreadyStored: boolean }>(
      'POST',
      '/v1/damages/photos',
      token,
      photoBody(unit, '../../etc/passwd'),
    );
    expect(saved).toMatchObject({
      shipmentDamageId: unit.shipmentDamageId,
      transportUnitId: unit.transportUnitId,
      alreadyStored: false,
    });
    expect(saved.imageGuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(photoFiles()).toEqual([`${saved.imageGuid}.jpg`]);
    expect(readFileSync(join(t.server.context.photos.path, `${saved.imageGuid}.jpg`))).toEqual(
      jpeg,
    );
  });

  it('stores a repeated photo key once and answers it with the same guid', async () => {
    const unit = (await pending())[0] as DamagedUnitWire;
    const body = photoBody(unit, '3f0d1f6e-2a52-4d8e-9a3b-0c1d2e3f4a5b');
    const first = await t.ok<{ imageGuid: string }>('POST', '/v1/damages/photos', token, body);
    const second = await t.ok<{ imageGuid: string; alreadyStored: boolean }>(
      'POST',
      '/v1/damages/photos',
      token,
      body,
    );
    // Apart from alreadyStored, the second answer must equal the first, so a device that lost the
    // first answer still learns the right guid.
    expect(second).toEqual({ ...first, alreadyStored: true });
    expect(photoFiles()).toHaveLength(1);
    const state = await t.ok<{ photos: unknown[]; files: number }>(
      'GET',
      '/test/state/photos',
      token,
    );
    // Records and files are counted separately, because either could be duplicated without the
    // other.
    expect(state.photos).toHaveLength(1);
    expect(state.files).toBe(1);
  });

  it('takes a damage off the pending list once it has the photos it asks for', async () => {
    const units = await pending();
    const unit = units[0] as DamagedUnitWire;
    // The wire record does not carry the number of photos required, so it is read from the
    // database.
    const required = (
      t.server.context.db
        .prepare('SELECT photos_required AS n FROM damages WHERE id = ?')
        .get(unit.shipmentDamageId) as { n: number }
    ).n;
    // The damage must still be pending before each upload and gone only after the last. Each photo
    // needs its own key: a repeated one is stored once and would not count towards the total.
    for (let i = 0; i < required; i += 1) {
      expect((await pending()).some((u) => u.shipmentDamageId === unit.shipmentDamageId)).toBe(
        true,
      );
      await t.ok('POST', '/v1/damages/photos', token, photoBody(unit, `photo-${i}`));
    }
    expect((await pending()).some((u) => u.shipmentDamageId === unit.shipmentDamageId)).toBe(false);
    expect(await pending()).toHaveLength(units.length - 1);
  });

  // Each case changes one member of an otherwise valid body, so the status can only come from that
  // member. The URL-safe case turns "/9j/++8=" into "_9j_--8", which has foreign letters and no
  // padding. The GIF text is valid Base64 and fails only at the JPEG check.
  it.each([
    ['text that is no Base64', { imageBytes: 'not base64!' }, 400],
    [
      'Base64 with a line break',
      { imageBytes: `${jpeg.toString('base64').slice(0, 8)}\n${jpeg.toString('base64').slice(8)}` },
      400,
    ],
    [
      'URL-safe letters',
      { imageBytes: Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef]).toString('base64url') },
      400,
    ],
    ['Base64 without its padding', { imageBytes: jpeg.toString('base64').replace(/=+$/, '') }, 400],
    ['an empty image', { imageBytes: '' }, 400],
    ['bytes that are no JPEG', { imageBytes: Buffer.from('GIF89a....').toString('base64') }, 400],
    ['a format other than jpg', { imageFormat: 'png' }, 400],
    ['a photo key that is a number', { photoKey: 12 }, 400],
    ['a damage id as text', { shipmentDamageId: '900001' }, 400],
    ['an unknown damage record', { shipmentDamageId: 123 }, 404],
    ['the damage of another unit', { transportUnitId: 20000001 }, 409],
  ])('refuses %s and stores nothing', async (_case, change, status) => {
    const units = await pending();
    // Leaves out unit 20000001, because the last case puts that id in the body and needs it to
    // differ from the owner of the damage.
    const unit = units.find((u) => u.transportUnitId !== 20000001) as DamagedUnitWire;
    const answer = await t.request('POST', '/v1/damages/photos', {
      token,
      body: { ...photoBody(unit, 'refused-key'), ...change },
    });
    expect(answer.status).toBe(status);
    expect(answer.json?.ok).toBe(false);
    expect(answer.json?.errors[0]?.code).toBe(status);
    expect(photoFiles()).toEqual([]);
    expect((await t.ok<{ photos: unknown[] }>('GET', '/test/state/photos', token)).photos).toEqual(
      [],
    );
  });

  it('answers a body over the limit with 413 and plain text, as a proxy would', async () => {
    const unit = (await pending())[0] as DamagedUnitWire;
    // 7 MiB grows to about 9.8 million characters in Base64. The JPEG header is copied to the
    // front so that size is the only thing wrong with the image.
    const big = Buffer.alloc(7 * 1024 * 1024, 0x41);
    jpeg.copy(big);
    const answer = await t.request('POST', '/v1/damages/photos', {
      token,
      body: photoBody(unit, 'too-big', big),
    });
    expect(answer.status).toBe(413);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    // This refusal does not come in the envelope, so a client has to handle an answer without
    // JSON.
    expect(answer.json).toBeUndefined();
    expect(photoFiles()).toEqual([]);
  });
});

describe('strict Base64', () => {
  // "AB==" has the right length and alphabet, but the low four bits of "B" belong to no byte: it
  // decodes to one zero byte, which encodes back to "AA==" and so does not match. "AAB=" fails the
  // same way with two spare bits.
  it.each([
    ['/9j/', true],
    ['AA==', true],
    ['AB==', false],
    ['AAA=', true],
    ['AAB=', false],
    ['AA=', false],
    ['A===', false],
    ['AA==AA==', false],
    ['-_8=', false],
  ])('reads %j as valid: %s', (text, valid) => {
    expect(decodeStrictBase64(text) !== null).toBe(valid);
  });
});
