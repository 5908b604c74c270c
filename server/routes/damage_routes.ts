/*
 * Lists the damaged units that still want photos and takes the photos in, one per request. An
 * upload passes from JSON members through the format name, strict Base64 and the first bytes of
 * the image before the damage store sees it. A refusal by one of these checks is thrown ahead of
 * savePhoto, so it changes nothing in the store.
 */
import type { FastifyInstance } from 'fastify';
import { bodyObject, intMember, textMember } from '../http/body_readers';
import { badRequest, okEnvelope } from '../http/envelope';
import { sessionOf } from '../http/session_hook';
import type { SiteContext } from '../site_context';
import { answers, bearer, ref, wire } from './wire_schemas';

/**
 * Padding may stand only at the end, two signs at most. The pattern alone also matches an empty
 * text and odd lengths such as "abc", so the decoder tests the length separately.
 */
const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Standard Base64 (RFC 4648) with its padding and nothing else: no line breaks, no URL-safe
 * letters, no stray bits in the last character. Decoding and encoding again must give the text
 * back, which rules out every lenient form Node's decoder would quietly accept.
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !base64Alphabet.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // The round trip catches stray bits: "QQ==" and "QR==" both decode to the single byte 0x41,
  // which encodes as "QQ==", so the second text gives null.
  return bytes.toString('base64') === text ? bytes : null;
}

/**
 * Compares the first three bytes only, the start-of-image marker and the byte that opens the next
 * marker. A shorter buffer is false.
 */
function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export function registerDamageRoutes(app: FastifyInstance, context: SiteContext): void {
  app.get(
    '/v1/damages/pending',
    {
      schema: {
        summary: 'Damaged stored units whose photos are still wanted',
        security: bearer,
        response: answers(
          wire.record(null, { units: wire.arrayOf(ref('DamagedUnit')) }),
          'The units',
        ),
      },
    },
    async () => okEnvelope({ units: context.damages.pending() }),
  );

  app.post(
    '/v1/damages/photos',
    {
      schema: {
        summary: 'One photo of a damage',
        description:
          'Idempotent by photo key: a key already stored answers alreadyStored and stores ' +
          'nothing. A photo over the body limit gets 413.',
        security: bearer,
        body: wire.body({
          photoKey: { type: 'string', minLength: 1, maxLength: 100 },
          transportUnitId: { type: 'integer', minimum: 1 },
          shipmentDamageId: { type: 'integer', minimum: 1 },
          imageBytes: { type: 'string', contentEncoding: 'base64', description: 'a JPEG' },
          imageFormat: { type: 'string', pattern: '^[jJ][pP][eE]?[gG]$' },
        }),
        response: answers(ref('DamagePhotoSave'), 'Stored, or stored before', {
          body: true,
          refusals: {
            404: 'An unknown unit or damage record',
            409: 'A damage record of another unit',
          },
        }),
      },
    },
    async (request) => {
      const body = bodyObject(request.body);
      const photoKey = textMember(body, 'photoKey', { nonEmpty: true, maxLength: 100 });
      const transportUnitId = intMember(body, 'transportUnitId', { min: 1 });
      const shipmentDamageId = intMember(body, 'shipmentDamageId', { min: 1 });
      const imageText = textMember(body, 'imageBytes');
      // Lower-cased before the comparison, so "JPG" and "Jpeg" pass as well; whichever spelling
      // came in, savePhoto is given 'jpg'.
      const imageFormat = textMember(body, 'imageFormat', { maxLength: 10 }).toLowerCase();
      if (imageFormat !== 'jpg' && imageFormat !== 'jpeg') {
        throw badRequest('Неподдържан формат на снимката: очаква се jpg');
      }
      // An empty text gives null too, so it is refused here as bad Base64 and does not reach the
      // JPEG check.
      const image = decodeStrictBase64(imageText);
      if (image === null) throw badRequest('Невалиден член "imageBytes": очаква се Base64');
      if (!isJpeg(image)) throw badRequest('Снимката не е JPEG изображение');
      const session = sessionOf(request);
      // The user and device are taken from the session, not from the body, so a photo is recorded
      // under whoever holds the token.
      const saved = context.damages.savePhoto(
        { photoKey, transportUnitId, shipmentDamageId, image, imageFormat: 'jpg' },
        { userId: session.userId, deviceId: session.deviceId },
      );
      return okEnvelope(saved);
    },
  );
}
