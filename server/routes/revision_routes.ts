import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RevisionActor, RevisionScanItem } from '../domain/revision_service';
import { isRevisionMode } from '../domain/revision_snapshot';
import {
  arrayMember,
  bodyObject,
  intMember,
  itemObject,
  pathId,
  queryCount,
  queryFlag,
  queryText,
  textMember,
} from '../http/body_readers';
import { envelopeWithList, sendJsonInParts } from '../http/answer_in_parts';
import { badRequest, okEnvelope } from '../http/envelope';
import { sessionOf } from '../http/session_hook';
import type { SiteContext } from '../site_context';
import { maxBatchItems } from './floor_routes';

function actorOf(request: FastifyRequest): RevisionActor {
  const session = sessionOf(request);
  return { userId: session.userId, userName: session.userName, deviceId: session.deviceId };
}

export function readRevisionScanItems(body: unknown): RevisionScanItem[] {
  const items = arrayMember(bodyObject(body), 'items', maxBatchItems);
  return items.map((value, index) => {
    const where = `items[${index}]`;
    const item = itemObject(value, where);
    return {
      scanKey: textMember(item, 'scanKey', { nonEmpty: true, maxLength: 100 }, `${where}.scanKey`),
      rawBarcode: textMember(item, 'rawBarcode', { maxLength: 500 }, `${where}.rawBarcode`),
      deviceTime: textMember(item, 'deviceTime', { maxLength: 64 }, `${where}.deviceTime`),
    };
  });
}

export function registerRevisionRoutes(app: FastifyInstance, context: SiteContext): void {
  const revisions = context.revisions;

  app.get('/v1/revisions', async (request) => {
    const includeClosed = queryFlag(request.query, 'includeClosed', false);
    const top = queryCount(request.query, 'top', 0);
    return okEnvelope({ items: revisions.list(includeClosed, top) });
  });

  app.post('/v1/revisions', async (request) => {
    const body = bodyObject(request.body);
    const mode = intMember(body, 'mode');
    if (!isRevisionMode(mode)) throw badRequest('Невалиден член "mode": очаква се 1, 2 или 3');
    const note = textMember(body, 'note', { required: false, maxLength: 500 });
    const session = sessionOf(request);
    const revision = revisions.open(session.warehouseId, mode, note, actorOf(request));
    return okEnvelope({ revision });
  });

  app.post('/v1/revisions/:revisionId/close', async (request) => {
    const revision = revisions.close(pathId(request.params, 'revisionId'), actorOf(request));
    return okEnvelope({ revision });
  });

  app.get('/v1/revisions/:revisionId/snapshot', async (request, reply) => {
    const revisionId = pathId(request.params, 'revisionId');
    const { head, expectedPages } = revisions.snapshot(
      revisionId,
      queryText(request.query, 'scansSince'),
    );
    if (expectedPages === null) return okEnvelope(head);
    return sendJsonInParts(reply, envelopeWithList(head, 'expected', expectedPages));
  });

  app.post('/v1/revisions/:revisionId/zones/:zoneId/open', async (request) => {
    const body = bodyObject(request.body);
    const zoneBarcode = textMember(body, 'zoneBarcode', { required: false, maxLength: 200 });
    return okEnvelope(
      revisions.openZone(
        pathId(request.params, 'revisionId'),
        pathId(request.params, 'zoneId'),
        zoneBarcode,
        actorOf(request),
      ),
    );
  });

  app.post('/v1/revisions/:revisionId/zones/:zoneId/scans', async (request) => {
    const revisionId = pathId(request.params, 'revisionId');
    const zoneId = pathId(request.params, 'zoneId');
    const items = readRevisionScanItems(request.body);
    return okEnvelope(revisions.recordScans(revisionId, zoneId, items, actorOf(request)));
  });

  app.post('/v1/revisions/:revisionId/zones/:zoneId/close', async (request) => {
    const revisionId = pathId(request.params, 'revisionId');
    const zoneId = pathId(request.params, 'zoneId');
    const body = bodyObject(request.body);
    const unsynced = intMember(body, 'unsyncedCount', { required: false, min: 0 });
    const closed = revisions.closeZone(revisionId, zoneId, unsynced, actorOf(request));
    return okEnvelope(closed.result, closed.warnings);
  });

  app.get('/v1/revisions/:revisionId/zones/:zoneId/result', async (request) => {
    return okEnvelope(
      revisions.zoneResult(
        pathId(request.params, 'revisionId'),
        pathId(request.params, 'zoneId'),
        actorOf(request),
      ),
    );
  });
}
