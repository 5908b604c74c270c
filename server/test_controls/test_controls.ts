/*
 * Lets tests watch and disturb the traffic between a terminal and the server, and change or read
 * the server's state behind the terminal's back. Three hooks follow each traced /v1/ request: the
 * first journals it and applies a matching fault rule, the second records the parsed body and
 * counts scan keys, the third notes the status and delays or cuts the answer. The /test/ routes
 * call the site's services directly, so they pass none of these hooks. Journal, fault rules and
 * key counts are shared by both halves, and a reset empties them together.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignInThrottle } from '../auth/sign_in_throttle';
import { randomUUID } from 'node:crypto';
import { formatRequestTime } from '../../src/core/time_codec';
import { pickDemoUnits } from '../domain/demo_picks';
import type { RevisionActor } from '../domain/revision_service';
import {
  arrayMember,
  bodyObject,
  intMember,
  itemObject,
  pathId,
  queryCount,
  queryText,
  textMember,
} from '../http/body_readers';
import type { JsonObject } from '../http/body_readers';
import { ApiFailure, badRequest, notFound, okEnvelope } from '../http/envelope';
import { parseSeed } from '../seed/demo_warehouse';
import type { SiteContext } from '../site_context';
import type { FaultRule, FaultRuleOptions } from './fault_rules';
import { FaultRules } from './fault_rules';
import type { JournalEntry } from './request_journal';
import { RequestJournal } from './request_journal';

/**
 * An IPv6 host may be written with or without its brackets, so both forms are listed.
 */
const loopbackNames = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return loopbackNames.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * What the first hook decided about a request, carried to the later hooks, which run after the
 * route has been chosen and cannot ask the fault rules again without using up another match.
 */
interface RequestTrace {
  entry: JournalEntry;
  dropAfter: boolean;
  /**
   * Zero means that the answer goes out at once.
   */
  holdAnswerMs: number;
}

/**
 * The test controls: a journal of /v1/ requests, fault injection, token expiry, actions of
 * "another terminal", a reset to the seeded warehouse and reads of the state tests check. They exist only
 * when the server runs with --test-controls, which it refuses on any host but loopback. Every
 * control that changes something is a POST that must say its body is JSON, which a foreign web
 * page cannot send without a CORS preflight that this prefix never grants (a bodiless or
 * text/plain POST needs none, so those are refused), and requests must name a loopback host,
 * which keeps DNS-rebinding pages out.
 */
/** Names the fault rule that made an answer up instead of a route. */
export const faultHeader = 'X-Test-Fault';

export class TestControls {
  readonly journal: RequestJournal;
  readonly faults = new FaultRules();
  /**
   * Keyed by the request object, so a trace can be collected together with its request. A request
   * without a trace (a preflight, or a path outside /v1/) is passed over by the later hooks.
   */
  private readonly traces = new WeakMap<FastifyRequest, RequestTrace>();
  /**
   * How often each scan key arrived in an "items" array, repeats included. Clearing the journal
   * leaves these counts alone; only a reset empties them.
   */
  private readonly receivedKeys = new Map<string, number>();

  constructor(
    private readonly context: SiteContext,
    readonly throttle: SignInThrottle,
    journalBytes: number,
  ) {
    this.journal = new RequestJournal(journalBytes);
  }

  /** Hooks on every /v1/ request: journal, fault rules, count of scan keys received. */
  installHooks(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      // Preflights are the browser's business, not the terminal's: they are neither journalled
      // nor counted against a fault rule.
      if (!request.url.startsWith('/v1/') || request.method === 'OPTIONS') return;
      // Journalled before any fault applies, so a request that a rule drops or answers itself
      // still shows up, with its body left null because preHandler is not reached.
      const entry = this.journal.begin(request.method, request.url);
      const trace: RequestTrace = { entry, dropAfter: false, holdAnswerMs: 0 };
      this.traces.set(request, trace);
      // The rule is matched against the path without its query, as the journal split it.
      const rule = this.faults.take(request.method, entry.path);
      if (rule === null) return;
      entry.fault = describe(rule);
      if (rule.delayMs !== undefined && rule.delayMs > 0) {
        // The wait comes before the drop and status branches, so a delay combines with either:
        // delayMs 500 with status 503 answers 503 after half a second.
        await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      }
      // Checked ahead of the status, so a rule with both breaks the connection and sends nothing.
      if (rule.drop === 'before') {
        // Hijacking tells Fastify that it must not answer by itself; the socket is then destroyed
        // and the route never runs. The journal entry keeps a null status.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      // Only noted here: the route still has to run, and the socket is cut in onSend.
      if (rule.drop === 'after') trace.dropAfter = true;
      trace.holdAnswerMs = rule.holdAnswerMs ?? 0;
      if (rule.status !== undefined) {
        // Marked, so that a check of answers against the contract can tell a made-up one.
        reply.code(rule.status).header(faultHeader, describe(rule));
        // A JSON null counts as a given body and is sent as the text "null"; only an absent member
        // falls through to the text, and then to an empty answer.
        if (rule.json !== undefined) {
          reply.type('application/json; charset=utf-8').send(JSON.stringify(rule.json));
        } else if (rule.text !== undefined) {
          reply.type('text/plain; charset=utf-8').send(rule.text);
        } else {
          reply.send();
        }
        // Returning the reply from an async hook tells Fastify that the answer is already sent, so
        // the route is skipped.
        return reply;
      }
      return;
    });

    // The body is not parsed yet in onRequest, so it is recorded here. This still precedes the
    // route, so keys are counted even when the route then refuses the request.
    app.addHook('preHandler', async (request) => {
      const trace = this.traces.get(request);
      if (!trace) return;
      this.journal.setBody(trace.entry, request.body);
      const items = (request.body as JsonObject | null | undefined)?.items;
      if (Array.isArray(items)) {
        for (const item of items) {
          // The items have not been checked yet: a null item or a key that is not text is skipped
          // instead of failing the request.
          const key = (item as JsonObject | null)?.scanKey;
          if (typeof key === 'string')
            this.receivedKeys.set(key, (this.receivedKeys.get(key) ?? 0) + 1);
        }
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      const trace = this.traces.get(request);
      if (!trace) return payload;
      // Written before the wait, so a test can see the status in the journal while the terminal is
      // still waiting for its answer.
      trace.entry.status = reply.statusCode;
      // The request has been handled and committed; only its answer is late, or lost.
      if (trace.holdAnswerMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, trace.holdAnswerMs));
      }
      // The hold comes first: with holdAnswerMs 3000 and drop "after", the terminal waits three
      // seconds and then loses the connection.
      if (trace.dropAfter) request.raw.socket.destroy();
      return payload;
    });
  }

  registerRoutes(app: FastifyInstance): void {
    const ctx = this.context;
    // Registering a plugin gives the routes a scope of their own, so the hook below guards these
    // routes and leaves the /v1/ ones alone.
    app.register(async (scope) => {
      scope.addHook('onRequest', async (request) => {
        if (!isLoopbackHost(request.hostname)) {
          throw new ApiFailure(
            403,
            'Контролите за тестове приемат само адрес 127.0.0.1 или localhost',
          );
        }
        if (request.method !== 'GET' && request.method !== 'HEAD' && !isJsonRequest(request)) {
          throw new ApiFailure(
            415,
            'Контролите за тестове приемат само Content-Type: application/json',
          );
        }
      });

      scope.get('/test/info', async () =>
        okEnvelope({
          seed: ctx.seed,
          demoUser: ctx.settings.demoUser,
          tokenLifetimeSeconds: ctx.sessions.lifetimeMs / 1000,
          photosDir: ctx.photos.path,
        }),
      );

      // A test can pass the last number it saw: after=12 answers entries from 13 on. Clearing the
      // journal does not restart the numbering, so such a number stays usable.
      scope.get('/test/journal', async (request) =>
        okEnvelope({ entries: this.journal.since(queryCount(request.query, 'after', 0)) }),
      );
      scope.post('/test/journal/clear', async () => {
        this.journal.clear();
        return okEnvelope({});
      });

      scope.get('/test/faults', async () => okEnvelope({ rules: this.faults.list() }));
      scope.post('/test/faults', async (request) =>
        okEnvelope({ rule: this.faults.add(readFaultOptions(request.body)) }),
      );
      scope.post('/test/faults/clear', async () => {
        this.faults.clear();
        return okEnvelope({});
      });

      scope.post('/test/tokens/expire', async (request) => {
        const body = bodyObject(request.body);
        const token = textMember(body, 'token', { required: false });
        // Without a token the call covers every session; with one, just that session.
        const expired = token === '' ? ctx.sessions.expireEvery() : ctx.sessions.expireToken(token);
        return okEnvelope({ expired });
      });
      scope.post('/test/scan-keys/forget', async (request) => {
        // Read as a strict boolean, so the text "false" is refused instead of being taken as true.
        const forget = bodyObject(request.body).forget;
        if (typeof forget !== 'boolean')
          throw badRequest('Невалиден член "forget": true или false');
        // The flag has the opposite sense: forget true turns remembering off. It stays so until
        // another call or a reset turns it back on.
        ctx.locationScans.remembersScanKeys = !forget;
        return okEnvelope({ forget });
      });
      scope.post('/test/tokens/lifetime', async (request) => {
        const seconds = intMember(bodyObject(request.body), 'seconds', { min: 1 });
        // Sessions hold the lifetime in milliseconds, while this route and /test/info speak in
        // seconds.
        ctx.sessions.lifetimeMs = seconds * 1000;
        return okEnvelope({ seconds });
      });

      scope.post('/test/device/zone-open', async (request) => {
        const body = bodyObject(request.body);
        return okEnvelope(
          ctx.revisions.openZone(
            intMember(body, 'revisionId', { min: 1 }),
            intMember(body, 'zoneId', { min: 1 }),
            textMember(body, 'zoneBarcode', { required: false, maxLength: 200 }),
            deviceActor(body),
          ),
        );
      });
      scope.post('/test/device/zone-close', async (request) => {
        const body = bodyObject(request.body);
        const closed = ctx.revisions.closeZone(
          intMember(body, 'revisionId', { min: 1 }),
          intMember(body, 'zoneId', { min: 1 }),
          0,
          deviceActor(body),
        );
        return okEnvelope(closed.result, closed.warnings);
      });
      scope.post('/test/device/scans', async (request) => {
        const body = bodyObject(request.body);
        const items = arrayMember(body, 'items', 1000).map((value, index) => {
          const item = itemObject(value, `items[${index}]`);
          // An item without a key gets a fresh one, so repeating the call makes new scans. A test
          // that wants the same scan to come twice must send the scanKey itself. A missing
          // deviceTime becomes the server's present time.
          return {
            scanKey:
              textMember(item, 'scanKey', { required: false, maxLength: 100 }) || randomUUID(),
            rawBarcode: textMember(item, 'rawBarcode', { maxLength: 500 }),
            deviceTime:
              textMember(item, 'deviceTime', { required: false, maxLength: 64 }) ||
              formatRequestTime(new Date()),
          };
        });
        return okEnvelope(
          ctx.revisions.recordScans(
            intMember(body, 'revisionId', { min: 1 }),
            intMember(body, 'zoneId', { min: 1 }),
            items,
            deviceActor(body),
          ),
        );
      });
      scope.post('/test/device/putaway', async (request) => {
        const body = bodyObject(request.body);
        // Read before the items, so a missing deviceId is reported ahead of a faulty item.
        const actor = deviceActor(body);
        const items = arrayMember(body, 'items', 1000).map((value, index) => {
          const item = itemObject(value, `items[${index}]`);
          return {
            scanKey:
              textMember(item, 'scanKey', { required: false, maxLength: 100 }) || randomUUID(),
            rawBarcode: textMember(item, 'rawBarcode', { maxLength: 500 }),
            zoneId: intMember(item, 'zoneId', { required: false, min: 0 }),
            zoneBarcode: textMember(item, 'zoneBarcode', { required: false, maxLength: 200 }),
            transportUnitId: 0,
            deviceTime: formatRequestTime(new Date()),
          };
        });
        return okEnvelope({ items: ctx.locationScans.apply(0, items, actor) });
      });

      // The office dispatches a unit: it leaves its zone and the warehouse.
      scope.post('/test/units/dispatch', async (request) => {
        const unitId = intMember(bodyObject(request.body), 'transportUnitId', { min: 1 });
        // Checked first because the UPDATE below would change no row for an unknown id and still
        // look like a success.
        if (ctx.resolver.unit(unitId) === null) throw notFound(`Непозната единица ${unitId}`);
        // Sets the unit's own columns and adds no unit_moves row, so the unit state reads
        // dispatched true and zoneId 0 without a new move to explain it.
        ctx.db
          .prepare('UPDATE units SET zone_id = NULL, ot_date = ? WHERE id = ?')
          .run(Date.now(), unitId);
        return okEnvelope({ transportUnitId: unitId });
      });

      scope.post('/test/revisions/close', async (request) => {
        const body = bodyObject(request.body);
        return okEnvelope({
          revision: ctx.revisions.close(
            intMember(body, 'revisionId', { min: 1 }),
            deviceActor(body),
          ),
        });
      });

      scope.post('/test/reset', async (request) => {
        const body = bodyObject(request.body);
        const seedText = textMember(body, 'seed', { required: false });
        // No seed in the body means the current one. A bad seed is refused below before anything
        // has been changed.
        const seed = seedText === '' ? ctx.seed : parseSeed(seedText);
        if (seed === null)
          throw badRequest('Невалиден член "seed": demo, large, demo:N или large:N');
        // Only a literal true keeps the tokens; an absent member or any other value does not.
        const keepTokens = body.keepTokens === true;
        const summary = await ctx.resetTo(seed, keepTokens);
        // The test state is cleared after the awaited reset, so a failed reset leaves it in place,
        // and requests that arrived while it ran are forgotten too.
        ctx.locationScans.remembersScanKeys = true;
        this.journal.clear();
        this.faults.clear();
        this.receivedKeys.clear();
        this.throttle.clear();
        return okEnvelope(summary);
      });

      scope.get('/test/state/demo-picks', async () => okEnvelope(pickDemoUnits(ctx.db)));

      scope.get('/test/state/units/:unitId', async (request) => {
        const unitId = pathId(request.params, 'unitId');
        const unit = ctx.resolver.unit(unitId);
        if (unit === null) throw notFound(`Непозната единица ${unitId}`);
        const moves = ctx.db
          .prepare(
            `SELECT from_zone_id AS fromZoneId, to_zone_id AS toZoneId, scan_key AS scanKey,
               kind, device_id AS deviceId, at FROM unit_moves WHERE unit_id = ? ORDER BY id`,
          )
          .all(unitId);
        return okEnvelope({
          transportUnitId: unit.id,
          shipmentId: unit.shipment_id,
          mark: unit.mark,
          zoneId: unit.zone_id ?? 0,
          zoneBarcode: unit.zone_barcode ?? '',
          dispatched: unit.ot_date !== null,
          moves,
        });
      });

      scope.get('/test/state/resolve', async (request) => {
        const code = queryText(request.query, 'code') ?? '';
        const resolution = ctx.resolver.resolveUnit(code);
        // Brings the three outcomes to one list: one unit, several for an ambiguous code, or none.
        // The zone is looked up separately from the same code, so an answer can name both units
        // and a zone.
        const units =
          resolution.kind === 'one'
            ? [resolution.unit]
            : resolution.kind === 'many'
              ? resolution.units
              : [];
        return okEnvelope({
          kind: resolution.kind,
          transportUnitIds: units.map((u) => u.id),
          zoneId: ctx.resolver.resolveZone(code)?.id ?? 0,
        });
      });

      scope.get('/test/state/scan-keys/:scanKey', async (request) => {
        const scanKey = (request.params as { scanKey: string }).scanKey;
        // A key may belong to a location scan or a revision scan, so both tables are asked; a side
        // without a row answers null.
        const location = ctx.db
          .prepare('SELECT kind, outcome, answer_json FROM location_scans WHERE scan_key = ?')
          .get(scanKey) as { kind: number; outcome: number; answer_json: string } | undefined;
        const revision = ctx.db
          .prepare(
            `SELECT revision_id, zone_id, device_id, outcome, answer_json FROM revision_scans
             WHERE scan_key = ?`,
          )
          .get(scanKey) as
          | {
              revision_id: number;
              zone_id: number;
              device_id: string;
              outcome: number;
              answer_json: string;
            }
          | undefined;
        const applied = ctx.db
          .prepare('SELECT COUNT(*) AS n FROM unit_moves WHERE scan_key = ?')
          .get(scanKey) as { n: number };
        // Sets arrivals beside effects: a key the terminal sent twice and the server applied once
        // reads timesReceived 2 and timesApplied 1. Scans made through /test/device/ routes do not
        // raise timesReceived.
        return okEnvelope({
          scanKey,
          timesReceived: this.receivedKeys.get(scanKey) ?? 0,
          timesApplied: applied.n,
          locationScan: location
            ? {
                kind: location.kind,
                outcome: location.outcome,
                answer: JSON.parse(location.answer_json) as unknown,
              }
            : null,
          revisionScan: revision
            ? {
                revisionId: revision.revision_id,
                zoneId: revision.zone_id,
                deviceId: revision.device_id,
                outcome: revision.outcome,
                answer: JSON.parse(revision.answer_json) as unknown,
              }
            : null,
        });
      });

      scope.get('/test/state/photos', async () => {
        const photos = ctx.db
          .prepare(
            `SELECT photo_key AS photoKey, image_guid AS imageGuid, damage_id AS shipmentDamageId,
               unit_id AS transportUnitId, byte_length AS byteLength, sha256, file_name AS fileName
             FROM damage_photos ORDER BY stored_at, photo_key`,
          )
          .all() as { fileName: string }[];
        // fileExists checks each row against the photo store, while files is the store's own
        // count, so a test can compare the two from both sides.
        return okEnvelope({
          photos: photos.map((p) => ({ ...p, fileExists: ctx.photos.exists(p.fileName) })),
          files: ctx.photos.count(),
        });
      });
    });
  }
}

/**
 * Compares only the media type: "Application/JSON; charset=utf-8" passes, while a missing header
 * reads as empty text and fails.
 */
function isJsonRequest(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * The actor for "another terminal": it has no user id and is named after the device, so the body
 * must give a deviceId that is not empty.
 */
function deviceActor(body: JsonObject): RevisionActor {
  const deviceId = textMember(body, 'deviceId', { nonEmpty: true, maxLength: 200 });
  return { userId: null, userName: `Терминал ${deviceId}`, deviceId };
}

/**
 * Copies only the members that were given. The request hook tells "not set" from a value by
 * undefined, so an absent member must stay absent instead of becoming 0 or empty text.
 */
function readFaultOptions(body: unknown): FaultRuleOptions {
  const obj = bodyObject(body);
  const rule: FaultRuleOptions = {};
  const method = textMember(obj, 'method', { required: false, maxLength: 10 });
  if (method !== '') rule.method = method;
  const path = textMember(obj, 'path', { required: false, maxLength: 300 });
  if (path !== '') {
    // The hooks look at /v1/ requests alone, so a rule for another path could not match.
    if (!path.startsWith('/v1/'))
      throw badRequest('Невалиден член "path": трябва да започва с /v1/');
    rule.path = path;
  }
  if (obj.times !== undefined) rule.times = intMember(obj, 'times', { min: 1 });
  if (obj.delayMs !== undefined) rule.delayMs = intMember(obj, 'delayMs', { min: 0, max: 120_000 });
  if (obj.status !== undefined) rule.status = intMember(obj, 'status', { min: 100, max: 599 });
  if (obj.json !== undefined) rule.json = obj.json;
  if (obj.text !== undefined) rule.text = textMember(obj, 'text');
  if (obj.drop !== undefined) {
    if (obj.drop !== 'before' && obj.drop !== 'after') {
      throw badRequest('Невалиден член "drop": before или after');
    }
    rule.drop = obj.drop;
  }
  if (obj.holdAnswerMs !== undefined) {
    rule.holdAnswerMs = intMember(obj, 'holdAnswerMs', { min: 0, max: 120_000 });
  }
  // A status is answered in onRequest, before the route runs, whereas this drop needs the route to
  // have done its work.
  if (rule.drop === 'after' && rule.status !== undefined) {
    throw badRequest('"drop": "after" обработва заявката и не може да се съчетае със "status"');
  }
  // Holding likewise needs an answer from the route. It does combine with drop "after" and with
  // delayMs.
  if (rule.holdAnswerMs !== undefined && (rule.status !== undefined || rule.drop === 'before')) {
    throw badRequest(
      '"holdAnswerMs" задържа отговора на обработена заявка и не може да се съчетае със "status" или "drop": "before"',
    );
  }
  return rule;
}

/**
 * The text put in the journal entry and in the fault header, for example "rule 3, delay 500 ms,
 * status 503". A delay or hold of 0 is left out because it has no effect.
 */
function describe(rule: FaultRule): string {
  const parts = [`rule ${rule.id}`];
  if (rule.delayMs) parts.push(`delay ${rule.delayMs} ms`);
  if (rule.holdAnswerMs) parts.push(`hold answer ${rule.holdAnswerMs} ms`);
  if (rule.drop) parts.push(`drop ${rule.drop}`);
  if (rule.status !== undefined) parts.push(`status ${rule.status}`);
  return parts.join(', ');
}
