import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { envelopeWithList, sendJsonInParts } from '../http/answer_in_parts';
import { badRequest, okEnvelope } from '../http/envelope';
import { sessionOf } from '../http/session_hook';
import type { SiteContext } from '../site_context';

/** The most scans one putaway, move or stocktaking request may carry (the terminal sends 100). */
export const maxBatchItems = 1000;

export function readLocationItems(body: unknown): LocationScanItem[] {
  const items = arrayMember(bodyObject(body), 'items', maxBatchItems);
  return items.map((value, index) => {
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

export function registerFloorRoutes(app: FastifyInstance, context: SiteContext): void {
  app.get('/v1/zones', async (request) => {
    const includeRetired = queryFlag(request.query, 'includeRetired', false);
    return okEnvelope({ halls: context.catalogue.halls(includeRetired) });
  });

  app.get('/v1/zones/:zoneId/contents', async (request, reply) => {
    const contents = context.catalogue.contentsInPages(pathId(request.params, 'zoneId'));
    return sendJsonInParts(
      reply,
      envelopeWithList({}, 'shipments', contents.pages, () => ({
        unitsTotal: contents.unitsTotal(),
      })),
    );
  });

  app.get('/v1/lookup/', async () => {
    throw badRequest('Липсва код за справка');
  });

  app.get('/v1/lookup/:code', async (request) => {
    const code = (request.params as { code: string }).code;
    if (code.trim() === '') throw badRequest('Липсва код за справка');
    return okEnvelope(context.catalogue.lookup(code));
  });

  const locationRoute = (kind: LocationKind) => async (request: FastifyRequest) => {
    const items = readLocationItems(request.body);
    const session = sessionOf(request);
    const answers = context.locationScans.apply(kind, items, {
      userId: session.userId,
      deviceId: session.deviceId,
    });
    return okEnvelope({ items: answers });
  };
  app.post('/v1/putaway/scans', locationRoute(0));
  app.post('/v1/moves', locationRoute(1));
}
