/*
 * Answers the HTTP calls for revisions and the zones within them. A handler reads the path, query
 * and body into checked values, passes them to the one revision service held by the site context,
 * and wraps what comes back in the ok envelope; the rules of a revision's state live in that
 * service. The schemas beside the handlers only describe, so a limit that must hold is enforced by
 * the reader calls. A revision has to be open before its zones are, and a zone before its scans
 * are taken. The full snapshot differs from the rest, as it is sent in parts.
 */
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
import { answers, bearer, largeAnswerHeaders, pathIds, ref, wire } from './wire_schemas';
import { maxBatchItems } from './floor_routes';

/**
 * Takes the acting user and device from the session, so no member of a request body can name
 * someone else. The warehouse is left out; the route that opens a revision reads it from the
 * session itself.
 */
function actorOf(request: FastifyRequest): RevisionActor {
  const session = sessionOf(request);
  return { userId: session.userId, userName: session.userName, deviceId: session.deviceId };
}

/**
 * Reads the whole batch before the service sees any of it, so one malformed item refuses the
 * request with nothing recorded. The result keeps the order of the request, which matters because
 * the route promises its answers in order.
 */
function readRevisionScanItems(body: unknown): RevisionScanItem[] {
  const items = arrayMember(bodyObject(body), 'items', maxBatchItems);
  return items.map((value, index) => {
    // The path of the item goes into the refusal text: a bad scan key in the third item is
    // reported as items[2].scanKey.
    const where = `items[${index}]`;
    const item = itemObject(value, where);
    // Only the scan key must be non-empty, since it identifies the scan when a batch is sent
    // again. The device time is limited in length and handed on as text, without being parsed
    // here.
    return {
      scanKey: textMember(item, 'scanKey', { nonEmpty: true, maxLength: 100 }, `${where}.scanKey`),
      rawBarcode: textMember(item, 'rawBarcode', { maxLength: 500 }, `${where}.rawBarcode`),
      deviceTime: textMember(item, 'deviceTime', { maxLength: 64 }, `${where}.deviceTime`),
    };
  });
}

const revisionAnswer = wire.record(null, { revision: ref('Revision') });
/** A zone's results, with what the other terminals have done there. */
const zoneResults = wire.record(null, {
  zone: ref('RevisionZone'),
  results: wire.arrayOf(ref('RevisionResult')),
  otherDevices: wire.arrayOf(ref('DeviceActivity')),
});
/**
 * Refusals documented by the routes that act on an existing revision or zone. These entries only
 * feed the schema; the service decides when a state is refused, so a new kind of refusal there
 * needs its text here too.
 */
const stateConflicts = {
  404: 'An unknown revision or zone',
  409: 'A closed revision, a retired zone or a zone never opened',
};

/**
 * The schemas below refer to shared records by name, so addWireSchemas has to register those on
 * the same app. The service is taken from the context once, at registration; putting another one
 * on the context later would not reach these handlers.
 */
export function registerRevisionRoutes(app: FastifyInstance, context: SiteContext): void {
  const revisions = context.revisions;

  app.get(
    '/v1/revisions',
    {
      schema: {
        summary: 'Revisions, newest first',
        security: bearer,
        querystring: {
          type: 'object',
          properties: {
            includeClosed: { type: 'boolean', default: false },
            top: { type: 'integer', minimum: 0, description: 'at most this many; 0: all' },
          },
        },
        response: answers(wire.record(null, { items: wire.arrayOf(ref('Revision')) }), 'The list'),
      },
    },
    async (request) => {
      // Both fallbacks restate what the schema documents, because the reader supplies the value
      // and the schema does not. Change them together. Without parameters the call becomes
      // list(false, 0): closed revisions left out, and no limit on the number.
      const includeClosed = queryFlag(request.query, 'includeClosed', false);
      const top = queryCount(request.query, 'top', 0);
      return okEnvelope({ items: revisions.list(includeClosed, top) });
    },
  );

  app.post(
    '/v1/revisions',
    {
      schema: {
        summary: 'Opens a revision of the warehouse',
        security: bearer,
        body: wire.body(
          { mode: { type: 'integer', enum: [1, 2, 3] } },
          { note: { type: 'string', maxLength: 500 } },
        ),
        response: answers(revisionAnswer, 'Opened', {
          body: true,
          refusals: { 409: 'A revision is already open: error code 36884' },
        }),
      },
    },
    async (request) => {
      const body = bodyObject(request.body);
      const mode = intMember(body, 'mode');
      // Any integer gets through the member reader, so the mode is tested separately before a
      // revision is opened.
      if (!isRevisionMode(mode)) throw badRequest('Невалиден член "mode": очаква се 1, 2 или 3');
      const note = textMember(body, 'note', { required: false, maxLength: 500 });
      const session = sessionOf(request);
      // The warehouse comes from the session and has no member in the body, so a terminal cannot
      // open a revision for a different warehouse by asking for it.
      const revision = revisions.open(session.warehouseId, mode, note, actorOf(request));
      return okEnvelope({ revision });
    },
  );

  app.post(
    '/v1/revisions/:revisionId/close',
    {
      schema: {
        summary: 'Closes a revision',
        security: bearer,
        params: pathIds('revisionId'),
        response: answers(revisionAnswer, 'Closed', { body: true, refusals: stateConflicts }),
      },
    },
    async (request) => {
      const revision = revisions.close(pathId(request.params, 'revisionId'), actorOf(request));
      return okEnvelope({ revision });
    },
  );

  app.get(
    '/v1/revisions/:revisionId/snapshot',
    {
      schema: {
        summary: 'A revision with its halls, its scans and its expected units',
        description:
          'Without scansSince: everything, the expected units last (the large answer of a ' +
          'revision: ask for it coded). With it (also empty): only the scans recorded after ' +
          'that server time, and no expected units. serverTime is the stamp to poll from.',
        security: bearer,
        params: pathIds('revisionId'),
        querystring: {
          type: 'object',
          properties: {
            scansSince: { type: 'string', description: 'a serverTime of an earlier answer' },
          },
        },
        response: answers(
          {
            type: 'object',
            required: ['revision', 'halls', 'scans', 'serverTime'],
            properties: {
              revision: ref('Revision'),
              halls: wire.arrayOf(ref('Hall')),
              scans: wire.arrayOf(ref('RevisionScan')),
              serverTime: { type: 'string', description: 'ISO-8601 in UTC with microseconds' },
              expected: wire.arrayOf(ref('ExpectedUnit')),
            },
          },
          'The snapshot',
          { refusals: { 404: 'An unknown revision' }, headers: largeAnswerHeaders },
        ),
      },
    },
    async (request, reply) => {
      const revisionId = pathId(request.params, 'revisionId');
      // The service chooses between the full and the incremental answer; this route passes
      // scansSince on as text. A terminal first calls without it, keeps the serverTime it gets,
      // and sends that back to receive only later scans.
      const { head, expectedPages } = revisions.snapshot(
        revisionId,
        queryText(request.query, 'scansSince'),
      );
      // Null means the expected units were not asked for, which is different from an empty list.
      // The answer then has no "expected" member at all, and that is why the schema leaves it out
      // of the required ones.
      if (expectedPages === null) return okEnvelope(head);
      // The expected units can be many, so they arrive as pages and are written after the head, as
      // the last member, instead of being built into one object first.
      return sendJsonInParts(reply, envelopeWithList(head, 'expected', expectedPages));
    },
  );

  app.post(
    '/v1/revisions/:revisionId/zones/:zoneId/open',
    {
      schema: {
        summary: 'Opens or joins a zone of a revision',
        security: bearer,
        params: pathIds('revisionId', 'zoneId'),
        body: wire.body({}, { zoneBarcode: { type: 'string', maxLength: 200 } }),
        response: answers(
          wire.record(null, {
            alreadyOpen: wire.flag,
            openedByOtherDeviceId: wire.text,
            zone: ref('RevisionZone'),
          }),
          'The zone',
          { body: true, refusals: stateConflicts },
        ),
      },
    },
    async (request) => {
      const body = bodyObject(request.body);
      const zoneBarcode = textMember(body, 'zoneBarcode', { required: false, maxLength: 200 });
      // The service's answer becomes the result unchanged, so its members must match the schema
      // above. A zone that is already open is not a refusal: the second terminal joins it and
      // learns this from alreadyOpen.
      return okEnvelope(
        revisions.openZone(
          pathId(request.params, 'revisionId'),
          pathId(request.params, 'zoneId'),
          zoneBarcode,
          actorOf(request),
        ),
      );
    },
  );

  app.post(
    '/v1/revisions/:revisionId/zones/:zoneId/scans',
    {
      schema: {
        summary: 'Counted scans in a zone',
        description:
          'Each item is answered by its scan key; a key already recorded gets its stored ' +
          'answer and is not counted again.',
        security: bearer,
        params: pathIds('revisionId', 'zoneId'),
        body: wire.body({
          items: {
            ...wire.arrayOf(
              wire.body({
                scanKey: wire.scanKey,
                rawBarcode: { type: 'string', maxLength: 500 },
                deviceTime: { type: 'string', maxLength: 64 },
              }),
            ),
            maxItems: maxBatchItems,
          },
        }),
        response: answers(
          wire.record(null, {
            items: wire.arrayOf(ref('ScanItemResult')),
            zoneWasClosed: wire.flag,
          }),
          'One answer per item, in order',
          { body: true, refusals: stateConflicts },
        ),
      },
    },
    async (request) => {
      const revisionId = pathId(request.params, 'revisionId');
      const zoneId = pathId(request.params, 'zoneId');
      // Reading is finished before recording starts. A terminal that lost the answer can send the
      // same batch again, because keys already recorded get their stored answers.
      const items = readRevisionScanItems(request.body);
      return okEnvelope(revisions.recordScans(revisionId, zoneId, items, actorOf(request)));
    },
  );

  app.post(
    '/v1/revisions/:revisionId/zones/:zoneId/close',
    {
      schema: {
        summary: 'Closes a zone: its results',
        description:
          'Warning 1001: the zone was closed while the terminal reported unsynced scans.',
        security: bearer,
        params: pathIds('revisionId', 'zoneId'),
        body: wire.body({}, { unsyncedCount: { type: 'integer', minimum: 0 } }),
        response: answers(zoneResults, 'Closed', { body: true, refusals: stateConflicts }),
      },
    },
    async (request) => {
      const revisionId = pathId(request.params, 'revisionId');
      const zoneId = pathId(request.params, 'zoneId');
      const body = bodyObject(request.body);
      // The terminal's own count of scans it has not uploaded yet; it may be left out, but not be
      // negative.
      const unsynced = intMember(body, 'unsyncedCount', { required: false, min: 0 });
      const closed = revisions.closeZone(revisionId, zoneId, unsynced, actorOf(request));
      // Unsynced scans do not stop the close. With a count of 3 the zone is closed and the
      // envelope is still ok, with warning 1001 beside the result.
      return okEnvelope(closed.result, closed.warnings);
    },
  );

  app.get(
    '/v1/revisions/:revisionId/zones/:zoneId/result',
    {
      schema: {
        summary: 'The results of a zone',
        security: bearer,
        params: pathIds('revisionId', 'zoneId'),
        response: answers(zoneResults, 'The results', { refusals: stateConflicts }),
      },
    },
    async (request) => {
      // Reading results needs the actor too: the answer lists the other devices, and the session's
      // device id tells which one is asking.
      return okEnvelope(
        revisions.zoneResult(
          pathId(request.params, 'revisionId'),
          pathId(request.params, 'zoneId'),
          actorOf(request),
        ),
      );
    },
  );
}
