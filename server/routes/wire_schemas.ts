/**
 * The JSON Schemas of what goes over /v1/: request bodies, the envelope and every record of a
 * "result", member for member as `domain/wire_records.ts` writes them. Routes declare them, and
 * the OpenAPI document (`openapi_document.ts`) is made from those declarations, so the document
 * describes what the routes really take and answer. They describe; they do not check: the
 * routes read requests with `http/body_readers.ts`, whose refusals name the member in the
 * server's own words, and answers are written as they are built.
 *
 * Every shared record is registered by its `$id` and referred to as `{ $ref: 'Name#' }`.
 */
import type { FastifyInstance } from 'fastify';

type Schema = Record<string, unknown>;

const text: Schema = { type: 'string' };
const integer: Schema = { type: 'integer' };
const flag: Schema = { type: 'boolean' };
const instant: Schema = {
  type: ['string', 'null'],
  description: 'ISO-8601 in UTC with a Z and milliseconds, or null',
};

export function ref(id: string): Schema {
  return { $ref: `${id}#` };
}

function arrayOf(items: Schema): Schema {
  return { type: 'array', items };
}

/** An object with every member required: this server always writes them all. */
function record(
  id: string | null,
  properties: Record<string, Schema>,
  description?: string,
): Schema {
  return {
    ...(id === null ? {} : { $id: id }),
    type: 'object',
    ...(description === undefined ? {} : { description }),
    required: Object.keys(properties),
    properties,
  };
}

const shipmentCounts = {
  unitsHere: integer,
  unitsElsewhere: integer,
  unitsExpedited: integer,
};

const scanKey: Schema = {
  type: 'string',
  minLength: 1,
  maxLength: 100,
  description:
    'Chosen by the terminal, unique per scan. A scan key already applied is not applied again: ' +
    'the answer is the one stored for it, so a batch sent twice is applied once.',
};

const shared: Schema[] = [
  record('WireError', { code: integer, message: text }),
  record(
    'ErrorEnvelope',
    {
      ok: { const: false },
      result: { type: 'null' },
      errors: { ...arrayOf(ref('WireError')), minItems: 1 },
      warnings: arrayOf(ref('WireError')),
    },
    'A refusal: one error whose code is the HTTP status, except 36884 (a revision is already open).',
  ),
  record('LoginResult', { token: text, userName: text, roleName: text, expiresAt: instant }),
  record('MeResult', {
    userId: { type: 'string', description: 'the login' },
    userName: text,
    roleName: text,
    deviceId: text,
    deviceName: text,
    qnWarehouseId: integer,
    expiresAt: instant,
  }),
  record('Zone', {
    warehouseLocationId: integer,
    barcode: text,
    description: text,
    hallNumber: integer,
    zoneNumber: integer,
    isRetired: flag,
  }),
  record('Hall', {
    warehouseLocationId: integer,
    barcode: text,
    name: text,
    hallNumber: integer,
    zones: arrayOf(ref('Zone')),
  }),
  record('ZoneUnit', {
    qnTransportUnitTransactionId: integer,
    transportUnitId: integer,
    mark: text,
    zoneId: integer,
    zoneName: text,
    inDate: instant,
    legStamped: flag,
  }),
  record('ZoneShipment', {
    shipmentId: integer,
    customerId: integer,
    isUm: flag,
    refUmReference: text,
    ...shipmentCounts,
    units: arrayOf(ref('ZoneUnit')),
  }),
  record('LookupUnit', {
    transportUnitId: integer,
    shipmentId: integer,
    mark: text,
    zoneId: integer,
    zoneName: text,
    hallNumber: integer,
    presence: { type: 'integer', description: '1 stored, 2 dispatched, 3 known, not received' },
    isUm: flag,
    refUmReference: text,
    inDate: instant,
    otDate: instant,
    ...shipmentCounts,
  }),
  record('ScanItemResult', {
    scanKey: text,
    outcome: { type: 'integer', description: 'the outcome code of the scan' },
    message: text,
    transportUnitId: integer,
    shipmentId: integer,
    mark: text,
    zoneId: integer,
    zoneName: text,
    fromZoneId: integer,
    expectedZoneId: integer,
  }),
  record('RevisionZone', {
    qnRevisionZoneId: integer,
    zoneId: integer,
    zoneName: text,
    hallNumber: integer,
    status: integer,
    openedAt: instant,
    openedDeviceId: text,
    closedAt: instant,
    expectedCount: integer,
    scannedCount: integer,
    resultsStale: flag,
  }),
  record('DeviceActivity', { deviceId: text, lastUploadAt: instant, scanCount: integer }),
  record('Revision', {
    qnRevisionId: integer,
    qnWarehouseId: integer,
    mode: integer,
    status: integer,
    note: text,
    openedAt: instant,
    openedBy: text,
    snapshotAt: instant,
    closedAt: instant,
    closedBy: text,
    expectedTotal: integer,
    expectedInMode: integer,
    scannedUnits: integer,
    zonesOpen: integer,
    zonesClosed: integer,
    zonesStale: integer,
    zones: arrayOf(ref('RevisionZone')),
    devices: arrayOf(ref('DeviceActivity')),
  }),
  record('ExpectedUnit', {
    transportUnitId: integer,
    shipmentId: integer,
    mark: text,
    expectedZoneId: integer,
    expectedZoneName: text,
    expectedHallNumber: integer,
    expectedIsHall: flag,
    inMode: flag,
    isUm: flag,
    refUmReference: text,
    legStamped: flag,
  }),
  record('RevisionScan', {
    scanKey: text,
    transportUnitId: integer,
    shipmentId: integer,
    zoneId: integer,
    deviceId: text,
    outcome: integer,
    deviceTime: text,
    serverTime: { type: 'string', description: 'ISO-8601 in UTC with microseconds' },
    note: text,
  }),
  record('RevisionResult', {
    qnRevisionResultId: integer,
    qnRevisionZoneId: integer,
    kind: integer,
    subKind: integer,
    transportUnitId: integer,
    shipmentId: integer,
    mark: text,
    isUm: flag,
    refUmReference: text,
    expectedZoneId: integer,
    expectedZoneName: text,
    foundZoneId: integer,
    foundZoneName: text,
    explained: flag,
    detail: text,
    resolvedAt: instant,
    resolvedBy: text,
  }),
  record('DamageCode', { damageCode: text, description: text, notes: text }),
  record('DamagedUnit', {
    qnTransportUnitTransactionId: integer,
    transportUnitId: integer,
    mark: text,
    shipmentId: integer,
    customerId: integer,
    refUm: text,
    zoneName: text,
    inDate: instant,
    shipmentDamageId: integer,
    damagePoint: integer,
    damageRegDate: instant,
    damages: arrayOf(ref('DamageCode')),
  }),
  record('DamagePhotoSave', {
    imageGuid: text,
    shipmentDamageId: integer,
    transportUnitId: integer,
    alreadyStored: flag,
  }),
];

/** Registers the shared records, before any route refers to them. */
export function addWireSchemas(app: FastifyInstance): void {
  for (const schema of shared) app.addSchema(schema);
}

// ----- route parts -----

/** The `ok` envelope around a result. */
function envelopeOf(result: Schema, description: string): Schema {
  return {
    description,
    type: 'object',
    required: ['ok', 'result', 'errors', 'warnings'],
    properties: {
      ok: { const: true },
      result,
      errors: { type: 'array', maxItems: 0 },
      warnings: arrayOf(ref('WireError')),
    },
  };
}

const failure = (description: string): Schema => ({ description, ...ref('ErrorEnvelope') });

const signedOut: Schema = {
  ...failure('A missing, unknown, revoked or expired token'),
  headers: { 'WWW-Authenticate': { type: 'string', description: 'Bearer realm="tavik"' } },
};

const tooLarge: Schema = {
  description: 'A body over the limit: plain text, no envelope, as a proxy in front would answer',
  content: { 'text/plain': { schema: { type: 'string', const: '413 Request Entity Too Large' } } },
};

const uncompressedLength: Record<string, Schema> = {
  'X-Uncompressed-Length': {
    type: 'string',
    description:
      'Size of the JSON body before content coding: what the reader gets, for its progress',
  },
};

interface ResponseOptions {
  /** The route needs a token (every /v1/ route but sign-in and this document). */
  signedIn?: boolean;
  /** The route takes a JSON body. */
  body?: boolean;
  /** More refusals: status and when. */
  refusals?: Record<number, string>;
  headers?: Record<string, Schema>;
}

/** The answers of one route: its result in the envelope and every refusal it can give. */
export function answers(
  result: Schema,
  description: string,
  options: ResponseOptions = {},
): Record<string, Schema> {
  const ok = envelopeOf(result, description);
  const responses: Record<string, Schema> = {
    200: options.headers === undefined ? ok : { ...ok, headers: options.headers },
    400: failure('Malformed JSON, a member of the wrong type or missing, a bad id or parameter'),
  };
  if (options.signedIn !== false) responses[401] = signedOut;
  for (const [status, when] of Object.entries(options.refusals ?? {})) {
    responses[status] = failure(when);
  }
  if (options.body === true) {
    responses[413] = tooLarge;
    responses[415] = failure('A body that is not JSON');
  }
  responses[500] = failure('An internal failure');
  responses[503] = {
    ...failure('The server holds too many connections (in all or from this address)'),
    headers: { 'Retry-After': { type: 'string', description: 'Seconds to wait: 5' } },
  };
  return responses;
}

export const largeAnswerHeaders = uncompressedLength;

export const bearer = [{ bearer: [] }];

/** A request body: the members it must have, and those it may have (absent or null). */
function body(required: Record<string, Schema>, optional: Record<string, Schema> = {}): Schema {
  const mayBeNull = (schema: Schema): Schema => ({
    ...schema,
    type: [schema.type as string, 'null'],
  });
  return {
    type: 'object',
    required: Object.keys(required),
    properties: {
      ...required,
      ...Object.fromEntries(Object.entries(optional).map(([name, s]) => [name, mayBeNull(s)])),
    },
  };
}

export const wire = { text, integer, flag, instant, scanKey, arrayOf, record, body };

/** A decimal id in the path. */
export function pathIds(...names: string[]): Schema {
  return record(
    null,
    Object.fromEntries(
      names.map((name) => [name, { type: 'integer', minimum: 0, description: 'decimal digits' }]),
    ),
  );
}
