/**
 * The server interface: one operation per endpoint. `HttpQuarnApi` is a thin layer over
 * `ApiClient`; every operation resolves with a result and never rejects.
 */
import { S } from '../../app/strings';
import type { TokenKey } from '../service_key';
import { serviceKey } from '../service_key';
import type { PresenceRows } from './presence_rows';
import type { SnapshotRows } from './snapshot_rows';
import type { ApiClient, DownloadProgress } from './api_client';
import { ApiError, ApiResult } from './api_result';
import type { RevisionScanReq, ScanItemReq } from './models';
import {
  DamagesPendingResult,
  LocationSetResult,
  LoginResult,
  LookupResult,
  MeResult,
  RevisionOpenResult,
  RevisionsResult,
  ScansUpsertResult,
  SnapshotResult,
  ZoneCloseResult,
  ZoneContentsResult,
  ZoneOpenResult,
  ZoneResultResult,
  ZonesResult,
} from './models';

export interface QuarnApi {
  login(
    user: string,
    password: string,
    deviceId: string,
    deviceName: string,
  ): Promise<ApiResult<LoginResult>>;
  me(): Promise<ApiResult<MeResult>>;
  /** The HTTP status of the logout request, 0 when it failed or took longer than 5 seconds. */
  logout(): Promise<number>;
  zones(): Promise<ApiResult<ZonesResult>>;
  /** What is where, for all zones. */
  zoneContents(): Promise<ApiResult<ZoneContentsResult>>;
  /**
   * The same answer read straight into the presence cache's rows, off the main thread where the
   * terminal can; `onProgress` hears of the bytes as they arrive.
   */
  zoneContentsRows(
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<ApiResult<PresenceRows>>;
  lookup(code: string): Promise<ApiResult<LookupResult>>;
  putawayScans(items: readonly ScanItemReq[]): Promise<ApiResult<LocationSetResult>>;
  moves(items: readonly ScanItemReq[]): Promise<ApiResult<LocationSetResult>>;
  /** The open revisions. */
  revisions(): Promise<ApiResult<RevisionsResult>>;
  revisionOpen(mode: number, note: string): Promise<ApiResult<RevisionOpenResult>>;
  /** With `scansSince` (even empty) only the scans after that server time are sent. */
  snapshot(revisionId: number, scansSince?: string): Promise<ApiResult<SnapshotResult>>;
  /**
   * The whole snapshot read straight into the snapshot cache's rows, off the main thread where
   * the terminal can; `onProgress` hears of the bytes as they arrive.
   */
  snapshotRows(
    revisionId: number,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<ApiResult<SnapshotRows>>;
  zoneOpen(
    revisionId: number,
    zoneId: number,
    zoneBarcode: string,
  ): Promise<ApiResult<ZoneOpenResult>>;
  zoneScans(
    revisionId: number,
    zoneId: number,
    items: readonly RevisionScanReq[],
  ): Promise<ApiResult<ScansUpsertResult>>;
  zoneClose(
    revisionId: number,
    zoneId: number,
    unsyncedCount: number,
  ): Promise<ApiResult<ZoneCloseResult>>;
  zoneResult(revisionId: number, zoneId: number): Promise<ApiResult<ZoneResultResult>>;
  damagesPending(): Promise<ApiResult<DamagesPendingResult>>;
}

/** The registry token of the server interface. */
export const QuarnApiKey: TokenKey<QuarnApi> = serviceKey<QuarnApi>('QuarnApi');

/**
 * A path segment the address parser resolves away: "/v1/lookup/.." asks for "/v1/", and "." for
 * "/v1/lookup/". No encoding carries it through, since the parser reads "%2e" as a dot too.
 */
function isDotSegment(segment: string): boolean {
  return /^(?:\.|%2e){1,2}$/i.test(segment);
}

const zoneContentsPath = '/v1/zones/0/contents';

function zonePath(revisionId: number, zoneId: number, action: string): string {
  return `/v1/revisions/${revisionId}/zones/${zoneId}/${action}`;
}

const snapshotPath = (revisionId: number) => `/v1/revisions/${revisionId}/snapshot`;

export class HttpQuarnApi implements QuarnApi {
  constructor(private readonly _client: ApiClient) {}

  login(user: string, password: string, deviceId: string, deviceName: string) {
    return this._client.post(
      '/v1/auth/login',
      { user, password, deviceId, deviceName },
      LoginResult.fromJson,
    );
  }

  me() {
    return this._client.get('/v1/auth/me', MeResult.fromJson);
  }

  logout() {
    return this._client.postNoContent();
  }

  zones() {
    return this._client.get('/v1/zones', ZonesResult.fromJson, { includeRetired: 'true' });
  }

  zoneContents() {
    return this._client.get(zoneContentsPath, ZoneContentsResult.fromJson);
  }

  zoneContentsRows(onProgress?: (progress: DownloadProgress) => void) {
    return this._client.getLarge(zoneContentsPath, 'presenceRows', onProgress);
  }

  lookup(code: string) {
    let segment: string;
    try {
      // One path segment whatever the code holds: "/" and "?" are encoded too.
      segment = encodeURIComponent(code);
    } catch {
      // A lone surrogate cannot be encoded as UTF-8.
      return Promise.resolve(ApiResult.transport<LookupResult>('bad url'));
    }
    if (isDotSegment(segment)) {
      // Refused here as the server would refuse a code it cannot take: never sent elsewhere.
      const refusal = new ApiError(400, S.lookupCodeRefused(code));
      return Promise.resolve(new ApiResult<LookupResult>(400, false, null, [refusal]));
    }
    return this._client.get(`/v1/lookup/${segment}`, LookupResult.fromJson);
  }

  putawayScans(items: readonly ScanItemReq[]) {
    return this._client.post(
      '/v1/putaway/scans',
      { items: items.map((item) => item.toJson()) },
      LocationSetResult.fromJson,
    );
  }

  moves(items: readonly ScanItemReq[]) {
    return this._client.post(
      '/v1/moves',
      { items: items.map((item) => item.toJson()) },
      LocationSetResult.fromJson,
    );
  }

  revisions() {
    return this._client.get('/v1/revisions', RevisionsResult.fromJson, {
      includeClosed: 'false',
      top: '0',
    });
  }

  revisionOpen(mode: number, note: string) {
    return this._client.post('/v1/revisions', { mode, note }, RevisionOpenResult.fromJson);
  }

  snapshot(revisionId: number, scansSince?: string) {
    return this._client.get(
      snapshotPath(revisionId),
      SnapshotResult.fromJson,
      scansSince === undefined ? undefined : { scansSince },
    );
  }

  snapshotRows(revisionId: number, onProgress?: (progress: DownloadProgress) => void) {
    return this._client.getLarge(snapshotPath(revisionId), 'snapshotRows', onProgress);
  }

  zoneOpen(revisionId: number, zoneId: number, zoneBarcode: string) {
    return this._client.post(
      zonePath(revisionId, zoneId, 'open'),
      { zoneBarcode },
      ZoneOpenResult.fromJson,
    );
  }

  zoneScans(revisionId: number, zoneId: number, items: readonly RevisionScanReq[]) {
    return this._client.post(
      zonePath(revisionId, zoneId, 'scans'),
      { items: items.map((item) => item.toJson()) },
      ScansUpsertResult.fromJson,
    );
  }

  zoneClose(revisionId: number, zoneId: number, unsyncedCount: number) {
    return this._client.post(
      zonePath(revisionId, zoneId, 'close'),
      { unsyncedCount },
      ZoneCloseResult.fromJson,
    );
  }

  zoneResult(revisionId: number, zoneId: number) {
    return this._client.get(zonePath(revisionId, zoneId, 'result'), ZoneResultResult.fromJson);
  }

  damagesPending() {
    return this._client.get('/v1/damages/pending', DamagesPendingResult.fromJson);
  }
}
