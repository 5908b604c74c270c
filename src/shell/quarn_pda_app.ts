import type { ApiClient } from '../core/api/api_client';
import { AuthService } from '../core/auth/auth_service';
import type { TokenStore } from '../core/auth/token_store';
import type { QuarnApi } from '../core/api/quarn_api';
import { QuarnApiKey } from '../core/api/quarn_api';
import { registerStores, type Stores } from '../core/db/stores';
import { DamageRepository } from '../core/damage/damage_repository';
import { PhotoStore } from '../core/damage/photo_store';
import { Beeper } from '../core/feedback/beeper';
import { logErrorWithStack } from '../platform/log';
import { PresenceRepository } from '../core/presence/presence_repository';
import { PutawayScanRecordingKey, RecordPutawayScan } from '../core/recording/putaway_scan';
import { RecordZoneScan, ZoneScanRecordingKey } from '../core/recording/zone_scan';
import { RevisionRepository } from '../core/revision/revision_repository';
import { ScanHub } from '../core/scan/scan_hub';
import { SettingsStore } from '../core/settings/settings_store';
import { ServerRefusals } from '../core/sync/server_refusals';
import { SyncEngine } from '../core/sync/sync_engine';
import { SyncHealth } from '../core/sync/sync_health';
import { SyncKickerKey, type SyncKicker } from '../core/sync_kicker';
import { VerdictsShownKey } from '../core/verdicts_shown';
import {
  SyncRetryKey,
  SyncStatusSourceKey,
  ZoneClosedNoticesKey,
} from '../core/sync/sync_status_source';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle/port';
import { platform } from '../platform/platform';
import {
  AppNavigator,
  type BackGestureSource,
  type RouteFactory,
} from '../app/navigation/app_navigator';
import { ServiceRegistry } from '../app/registry/service_registry';
import { S } from '../app/strings';
import { syncIndicatorSourceKey } from '../widgets/sync_dot';
import { RefusalAnnouncer } from './refusal_announcer';

/** The root application object: what the start sequence made, handed to the UI as a whole. */
export class QuarnPdaApp {
  constructor(
    readonly settings: SettingsStore,
    readonly tokenStore: TokenStore,
    /** The local database's stores, over one connection to its worker. */
    readonly db: Stores,
    readonly api: QuarnApi,
    readonly deviceId: string,
    /** The client behind `api`; the photo upload posts through it directly. */
    readonly client: ApiClient,
  ) {}
}

/** What screens and repositories get as `SyncKicker`: the engine's early run, nothing more. */
class _EngineKicker implements SyncKicker {
  constructor(private readonly _engine: SyncEngine) {}

  kick(): void {
    this._engine.kick();
  }
}

/** The routes table, built with the root state (the gate needs the sign-in service). */
export type RoutesTable = (state: QuarnPdaAppState) => Record<string, RouteFactory>;

export interface QuarnPdaAppStateOptions {
  routes: RoutesTable;
  lifecycle?: Lifecycle;
  backGesture?: BackGestureSource | null;
}

/**
 * The root state: creates each long-lived service once, on first use, publishes them in one
 * registry, follows sign-in and sign-out, and disposes the services at the end.
 */
export class QuarnPdaAppState {
  readonly registry = new ServiceRegistry();
  readonly navigator: AppNavigator;
  private _wasSignedIn = false;
  private _built = false;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private readonly _lifecycle: Lifecycle;
  private readonly _onAuthChangedListener = () => this._onAuthChanged();
  private _photoStoreInstance: PhotoStore | null = null;
  private _announcer: RefusalAnnouncer | null = null;

  constructor(
    readonly app: QuarnPdaApp,
    options: QuarnPdaAppStateOptions,
  ) {
    this._lifecycle = options.lifecycle ?? platform().lifecycle;
    this._register();
    this.navigator = new AppNavigator(
      this.registry,
      options.routes(this),
      options.backGesture ?? null,
    );
  }

  get wasSignedIn(): boolean {
    return this._wasSignedIn;
  }

  get authService(): AuthService {
    return this.registry.get(AuthService);
  }

  get scanHub(): ScanHub {
    return this.registry.get(ScanHub);
  }

  get syncEngine(): SyncEngine {
    return this.registry.get(SyncEngine);
  }

  get presence(): PresenceRepository {
    return this.registry.get(PresenceRepository);
  }

  get revisions(): RevisionRepository {
    return this.registry.get(RevisionRepository);
  }

  get damage(): DamageRepository {
    return this.registry.get(DamageRepository);
  }

  /** Not in the registry: only the services built here reach the photo files. */
  private get _photoStore(): PhotoStore {
    this._photoStoreInstance ??= new PhotoStore();
    return this._photoStoreInstance;
  }

  /** Observes the lifecycle and the sign-in service (whose first read creates it). */
  initState(): void {
    this._unsubscribeLifecycle = this._lifecycle.onChanged((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.authService.addListener(this._onAuthChangedListener);
  }

  /** Creates the services in the registry's order; a later build creates nothing anew. */
  build(): void {
    if (this._built) return;
    this._built = true;
    this.registry.createAll();
    // Files left by a stop between saving a photo and queuing it; the removal logs its failures.
    void this.damage.removeOrphanPhotos();
    this._announcer = new RefusalAnnouncer(
      this.registry.get(ServerRefusals),
      this.navigator,
      this.registry.get(Beeper),
    );
    if (this.navigator.stack.length === 0) void this.navigator.pushNamed('/');
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Nothing is stopped in the background; coming back asks the synchroniser for an early run.
    if (state === 'resumed') this.syncEngine.kick();
  }

  dispose(): void {
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this.authService.removeListener(this._onAuthChangedListener);
    this.authService.dispose();
    this._announcer?.dispose();
    this._announcer = null;
    this.registry.get(ServerRefusals).dispose();
    this.registry.get(SyncHealth).dispose();
    this.syncEngine.dispose();
    this.scanHub.dispose();
    this.presence.dispose();
    this.revisions.dispose();
    this.damage.dispose();
    this.navigator.dispose();
  }

  /** Runs synchronously on every notification of the sign-in service. */
  private _onAuthChanged(): void {
    if (this.authService.signedIn) {
      this._wasSignedIn = true;
      // Restarting is harmless: start stops an earlier run of the timers first.
      this.syncEngine.start();
      // Zones first, then presence whatever the zones did; nothing here waits for them.
      void this.presence
        .refreshZones()
        .then(() => this.presence.refreshPresence())
        .catch((error: unknown) => logErrorWithStack('Shell', 'cache refresh failed', error));
      return;
    }
    this.syncEngine.stop();
    if (!this._wasSignedIn) return;
    this._wasSignedIn = false;
    const voluntary = this.authService.consumeVoluntarySignOut();
    this.navigator.pushNamedAndRemoveUntil('/login', () => false);
    if (!voluntary) this.navigator.showSnackBar(S.sessionExpired);
  }

  private _register(): void {
    const { settings, db, api, tokenStore, deviceId, client } = this.app;
    registerStores(this.registry, db)
      .registerValue(SettingsStore, settings)
      .register(ScanHub, () => {
        // The database makes room for the scan from its first key on.
        const hub = new ScanHub({ onReadBegin: () => db.session.scanComing() });
        hub.hidEnabled = settings.hidEnabled;
        hub.intentEnabled = settings.intentEnabled;
        hub.doubleReadWindowMs = settings.doubleReadWindowMs;
        hub.start();
        return hub;
      })
      .register(Beeper, () => new Beeper({ soundOn: () => settings.soundOn }))
      .registerValue(QuarnApiKey, api)
      .register(AuthService, () => new AuthService(api, tokenStore, settings, deviceId))
      .register(SyncEngine, () => {
        const photoStore = this._photoStore;
        // The synchroniser's statements give way to the scan path's in the database worker.
        return new SyncEngine(
          api,
          {
            outbox: db.outbox.background,
            photos: db.photos.background,
            health: db.health.background,
          },
          this.authService,
          photoStore,
          {
            client,
            preferences: settings.preferences,
            verdicts: this.registry.has(VerdictsShownKey)
              ? this.registry.get(VerdictsShownKey)
              : undefined,
          },
        );
      })
      .register(SyncKickerKey, () => new _EngineKicker(this.syncEngine))
      // What the screens see of the engine: each takes the narrow part it uses.
      .register(SyncStatusSourceKey, () => this.syncEngine)
      .register(ZoneClosedNoticesKey, () => this.syncEngine)
      .register(SyncRetryKey, () => this.syncEngine)
      .register(SyncHealth, () => new SyncHealth(this.syncEngine, db.health.background, settings))
      .register(ServerRefusals, () => new ServerRefusals(this.syncEngine, db.health.background))
      // The sync indicator's view of the same engine, with the health of its queues.
      .register(syncIndicatorSourceKey, () => this.registry.get(SyncHealth))
      .register(
        PresenceRepository,
        () => new PresenceRepository(api, db.zones, undefined, settings.preferences),
      )
      .register(RevisionRepository, () => new RevisionRepository(api, db.stocktaking, deviceId))
      .register(
        PutawayScanRecordingKey,
        () => new RecordPutawayScan(db.session, this.registry.get(SyncKickerKey)),
      )
      .register(
        ZoneScanRecordingKey,
        () => new RecordZoneScan(db.session, this.registry.get(SyncKickerKey)),
      )
      .register(
        DamageRepository,
        () => new DamageRepository(api, db, this._photoStore, this.registry.get(SyncKickerKey)),
      );
  }
}
