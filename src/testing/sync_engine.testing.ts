/**
 * The synchroniser over real parts for tests: the in-memory SQLite database, the real sign-in
 * service, the photo store over the in-memory file system, a real `ApiClient` for the photo
 * upload whose `fetch` a test scripts, and a scripted server interface for the scan endpoints.
 */
import { ApiClient, type FetchFunction } from '../core/api/api_client';
import { ApiResult } from '../core/api/api_result';
import { LoginResult, ScanItemRes } from '../core/api/models';
import { ScriptedQuarnApi } from './scripted_quarn_api.testing';
import { AuthService } from '../core/auth/auth_service';
import { TokenStore } from '../core/auth/token_store';
import type { OutboxData } from '../core/db/scan_outbox_store';
import type { PhotoOutboxInsert } from '../core/db/photo_outbox_store';
import { createTestDatabase, type TestDatabase } from './database.testing';
import { testTime } from './rows.testing';
import { PhotoStore } from '../core/damage/photo_store';
import { setLogSink } from '../platform/log';
import { SettingsStore } from '../core/settings/settings_store';
import { FakeClock } from '../platform/clock/fake';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeFileSystem } from '../platform/files/fake';
import { FakePhotoPicker } from '../platform/photo_picker/fake';
import { FakePreferences } from '../platform/preferences/fake';
import { FakeSecureStore } from '../platform/secure_store/fake';
import { SyncEngine, type SyncEngineOptions } from '../core/sync/sync_engine';
import type { SyncStatus } from '../core/sync/sync_status';

/** The server's verdict for one row. */
export function verdict(row: Pick<OutboxData, 'scanKey'>, outcome = 0, message = ''): ScanItemRes {
  return new ScanItemRes({
    scanKey: row.scanKey,
    outcome,
    message,
    transportUnitId: 0,
    shipmentId: 0,
  });
}

export interface PhotoUpload {
  readonly photoKey: string;
  readonly transportUnitId: number;
  readonly shipmentDamageId: number;
  readonly imageBytes: string;
  readonly imageFormat: string;
}

type PhotoReply = (upload: PhotoUpload) => Response | Promise<Response>;

/** The envelope of an accepted photo, as the site server answers it. */
export function photoAccepted(upload: PhotoUpload, imageGuid = `img-${upload.photoKey}`): Response {
  return Response.json({
    ok: true,
    result: {
      imageGuid,
      shipmentDamageId: upload.shipmentDamageId,
      transportUnitId: upload.transportUnitId,
      alreadyStored: false,
    },
  });
}

/** The photo endpoint behind the upload client: records every body and answers by `reply`. */
class ScriptedPhotoEndpoint {
  readonly uploads: PhotoUpload[] = [];
  readonly paths: string[] = [];
  reply: PhotoReply = (upload) => photoAccepted(upload);

  readonly fetch: FetchFunction = async (url, init) => {
    this.paths.push(new URL(url).pathname);
    const upload = JSON.parse(String(init.body)) as PhotoUpload;
    this.uploads.push(upload);
    return this.reply(upload);
  };
}

export interface EngineFixture extends TestDatabase {
  engine: SyncEngine;
  api: ScriptedQuarnApi;
  auth: AuthService;
  clock: FakeClock;
  connectivity: FakeConnectivity;
  files: FakeFileSystem;
  photos: PhotoStore;
  /** Re-encodes the photos the server refuses as too large. */
  encoder: FakePhotoPicker;
  photoEndpoint: ScriptedPhotoEndpoint;
  /** The status at every notification of the engine, in order. */
  notified: SyncStatus[];
  /** The debug log lines written since the fixture was made. */
  logged: string[];
  /** How many runs have started (notifications with `busy` true). */
  runStarts(): number;
  /** Resolves once no run is in progress. */
  idle(): Promise<void>;
  /** Stores a photo file and queues it; answers the row id. */
  queuePhoto(transportUnitId: number, overrides?: Partial<PhotoOutboxInsert>): Promise<number>;
}

export async function signIn(api: ScriptedQuarnApi, auth: AuthService): Promise<void> {
  api.script.login = () =>
    new ApiResult(
      200,
      true,
      new LoginResult({ token: 'tok-1', userName: 'Иван', roleName: 'склад', expiresAt: null }),
    );
  const refused = await auth.login('ivan', 'secret');
  if (refused !== undefined) throw new Error(`sign-in refused: ${refused}`);
}

export async function createEngineFixture(
  options: Partial<Omit<SyncEngineOptions, 'client'>> = {},
): Promise<EngineFixture> {
  const clock = new FakeClock();
  const database = await createTestDatabase({ clock });
  // Opens the file now, so no test pays for it under fake timers.
  await database.sql('SELECT 1');
  const api = new ScriptedQuarnApi();
  const settings = await SettingsStore.load(new FakePreferences().open);
  const tokenStore = new TokenStore(new FakeSecureStore());
  const auth = new AuthService(api, tokenStore, settings, 'a1b2c3d4e5f6');
  await signIn(api, auth);
  const files = new FakeFileSystem();
  const encoder = new FakePhotoPicker();
  const photos = new PhotoStore({ files, encoder });
  const photoEndpoint = new ScriptedPhotoEndpoint();
  const client = new ApiClient({
    baseUrl: () => 'http://127.0.0.1:5110',
    token: () => tokenStore.read(),
    fetch: photoEndpoint.fetch,
  });
  const connectivity = new FakeConnectivity();
  const engine = new SyncEngine(api, database.db, auth, photos, {
    client,
    connectivity,
    clock,
    ...options,
  });
  const logged: string[] = [];
  setLogSink((line) => logged.push(line));
  const notified: SyncStatus[] = [];
  engine.addListener(() => notified.push(engine.status));
  let photoSerial = 0;
  return {
    ...database,
    engine,
    api,
    auth,
    clock,
    connectivity,
    files,
    photos,
    encoder,
    photoEndpoint,
    notified,
    logged,
    // A recount during a run notifies with busy still set: only a change to busy is a start.
    runStarts: () =>
      notified.filter((status, i) => status.busy && notified[i - 1]?.busy !== true).length,
    idle: () =>
      new Promise<void>((resolve) => {
        if (!engine.status.busy) return resolve();
        const listener = () => {
          if (engine.status.busy) return;
          engine.removeListener(listener);
          resolve();
        };
        engine.addListener(listener);
      }),
    queuePhoto: async (transportUnitId, overrides = {}) => {
      photoSerial += 1;
      const photoKey = crypto.randomUUID();
      const filePath = await photos.save(photoKey, new Uint8Array([0xff, 0xd8, photoSerial, 0xd9]));
      return database.db.photos.enqueuePhoto({
        photoKey,
        transportUnitId,
        shipmentDamageId: 70,
        mark: `M${transportUnitId}`,
        filePath,
        createdAt: testTime,
        ...overrides,
      });
    },
  };
}
