/*
 * Serves the halls and zones, the contents of zones, code lookups, and the batches of putaway and
 * move scans. Reads go to context.catalogue and writes to context.locationScans. Putaways and
 * moves share one item reader, one schema builder and one handler, and differ only in path,
 * summary and the kind passed to apply. Zone contents are sent in parts from pages, while the
 * other successful answers are built as one envelope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OutboxKind } from '../../src/core/db/outbox_codes';
import type { LocationKind, LocationScanItem } from '../domain/location_scans';
import {
  arrayMember,
  bodyObject,
  intMember,
  itemObject,
  pathId,
  queryFlag,
  textMember,
} from '../http/body_readers';
import { envelopeWithListText, sendJsonInParts } from '../http/answer_in_parts';
import { badRequest, okEnvelope } from '../http/envelope';
import { sessionOf } from '../http/session_hook';
import type { SiteContext } from '../site_context';
import { answers, bearer, largeAnswerHeaders, pathIds, ref, wire } from './wire_schemas';

/** The most scans one putaway, move or stocktaking request may carry (the terminal sends 100). */
export const maxBatchItems = 1000;

/**
 * Builds the complete list before the handler applies any of it, so a member that a reader refuses
 * stops the batch while nothing has changed. The order of the request is kept, which lets the
 * answers follow it item by item.
 */
function readLocationItems(body: unknown): LocationScanItem[] {
  const items = arrayMember(bodyObject(body), 'items', maxBatchItems);
  return items.map((value, index) => {
    // The position goes into the name given to the readers, so trouble with the key of the third
    // item is reported as items[2].scanKey.
    const where = `items[${index}]`;
    const item = itemObject(value, where);
    return {
      scanKey: textMember(item, 'scanKey', { nonEmpty: true, maxLength: 100 }, `${where}.scanKey`),
      rawBarcode: textMember(item, 'rawBarcode', { maxLength: 500 }, `${where}.rawBarcode`),
      zoneId: intMember(item, 'zoneId', { min: 0 }, `${where}.zoneId`),
      zoneBarcode: textMember(item, 'zoneBarcode', { maxLength: 200 }, `${where}.zoneBarcode`),
      transportUnitId: intMember(item, 'transportUnitId', { min: 0 }, `${where}.transportUnitId`),
      deviceTime: textMember(item, 'deviceTime', { maxLength: 64 }, `${where}.deviceTime`),
    };
  });
}

/**
 * States the same limits as readLocationItems, such as 500 for rawBarcode and 64 for deviceTime. A
 * limit changed in one place has to be changed in the other, or the published schema and the
 * reader disagree.
 */
const locationItem = wire.body({
  scanKey: wire.scanKey,
  rawBarcode: { type: 'string', maxLength: 500, description: 'the code as scanned' },
  zoneId: { type: 'integer', minimum: 0, description: 'the zone placed in; 0: by its label' },
  zoneBarcode: { type: 'string', maxLength: 200 },
  transportUnitId: { type: 'integer', minimum: 0, description: "the terminal's verdict; 0 none" },
  deviceTime: { type: 'string', maxLength: 64 },
});

/**
 * Shared by putaway and moves so that the two contracts stay alike except for the summary.
 * maxItems uses the constant that the reader also enforces.
 */
const locationSchema = (summary: string) => ({
  summary,
  description:
    'Applied whole or not at all: a member of the wrong type refuses the batch before anything ' +
    'changes. Each item is answered by its scan key; a key already applied gets its stored ' +
    'answer and changes nothing.',
  security: bearer,
  body: wire.body({ items: { ...wire.arrayOf(locationItem), maxItems: maxBatchItems } }),
  response: answers(
    wire.record(null, { items: wire.arrayOf(ref('ScanItemResult')) }),
    'One answer per item, in order',
    { body: true },
  ),
});

export function registerFloorRoutes(app: FastifyInstance, context: SiteContext): void {
  const zonesQuery = {
    type: 'object',
    properties: { includeRetired: { type: 'boolean', default: false } },
  };
  app.get(
    '/v1/zones',
    {
      schema: {
        summary: 'Halls in number order with their zones',
        security: bearer,
        querystring: zonesQuery,
        response: answers(wire.record(null, { halls: wire.arrayOf(ref('Hall')) }), 'The halls'),
      },
    },
    async (request) => {
      // The default is given here and again in the query schema above; the two must agree.
      const includeRetired = queryFlag(request.query, 'includeRetired', false);
      return okEnvelope({ halls: context.catalogue.halls(includeRetired) });
    },
  );

  app.get(
    '/v1/zones/:zoneId/contents',
    {
      schema: {
        summary: 'The units standing in a zone (0: in every zone), grouped by shipment',
        description:
          'Shipment counters are relative to the zones asked for. Zone 0 is the large answer ' +
          'a terminal downloads at sign-in and on putaway: ask for it coded (gzip or br).',
        security: bearer,
        params: pathIds('zoneId'),
        response: answers(
          wire.record(null, {
            shipments: wire.arrayOf(ref('ZoneShipment')),
            unitsTotal: wire.integer,
          }),
          'The contents',
          { refusals: { 404: 'An unknown zone' }, headers: largeAnswerHeaders },
        ),
      },
    },
    async (request, reply) => {
      // unitsTotal is a method wrapped in a callback, so the count is not taken when this line
      // runs but when the envelope writer asks for it. A plain object would take it before sending
      // has begun.
      const contents = context.catalogue.contentsInPages(pathId(request.params, 'zoneId'));
      return sendJsonInParts(
        reply,
        envelopeWithListText({}, 'shipments', contents.pages, () => ({
          unitsTotal: contents.unitsTotal(),
        })),
      );
    },
  );

  app.get(
    '/v1/lookup/',
    {
      schema: {
        summary: 'A lookup without a code: refused',
        security: bearer,
        response: answers({ type: 'null' }, 'Never answered'),
      },
    },
    async () => {
      // Gives a request with an empty code segment the same message as a blank code gets in the
      // route below. The handler only throws, which is why the response schema holds nothing but
      // null.
      throw badRequest('Липсва код за справка');
    },
  );

  app.get(
    '/v1/lookup/:code',
    {
      schema: {
        summary: 'What a scanned code is',
        description:
          'A zone label first (one entry, unit and shipment 0), then the units. Outcome 1 for ' +
          'one unit or a zone, 6 with every unit for an ambiguous code, 5 with none for an ' +
          'unknown one.',
        security: bearer,
        params: wire.record(null, {
          code: { type: 'string', minLength: 1, description: 'percent-encoded as one segment' },
        }),
        response: answers(
          wire.record(null, { outcome: wire.integer, units: wire.arrayOf(ref('LookupUnit')) }),
          'The lookup',
        ),
      },
    },
    async (request) => {
      // The schema's minLength of 1 still lets a code of blanks through, such as "%20", so the
      // trimmed text is tested. The lookup itself gets the code untrimmed.
      const code = (request.params as { code: string }).code;
      if (code.trim() === '') throw badRequest('Липсва код за справка');
      return okEnvelope(context.catalogue.lookup(code));
    },
  );

  // The outer call fixes the kind at registration and returns the handler that runs per request.
  // Items are read before the session is taken and before apply is called. Inside the handler,
  // answers is the result list and hides the schema helper imported under that name.
  const locationRoute = (kind: LocationKind) => async (request: FastifyRequest) => {
    const items = readLocationItems(request.body);
    const session = sessionOf(request);
    const answers = context.locationScans.apply(kind, items, {
      userId: session.userId,
      deviceId: session.deviceId,
    });
    return okEnvelope({ items: answers });
  };
  app.post(
    '/v1/putaway/scans',
    { schema: locationSchema('Putaway: units placed in zones') },
    locationRoute(OutboxKind.putaway),
  );
  app.post(
    '/v1/moves',
    { schema: locationSchema('Moves of stored units') },
    locationRoute(OutboxKind.move),
  );
}
