/**
 * The services the stocktaking screens take, for their tests: the real database in memory and a
 * revision repository over a scripted server, with a synchroniser whose status the test sets.
 */
import type { AppNavigator } from '../app/navigation/app_navigator';
import { createTestNavigator } from './navigation.testing';
import { ServiceRegistry } from '../app/registry/service_registry';
import { ApiResult } from '../core/api/api_result';
import { ZonesResult } from '../core/api/models';
import { ScriptedQuarnApi } from './scripted_quarn_api.testing';
import { AppDatabase } from '../core/db/app_database';
import { createTestDatabase, type TestDatabase } from './database.testing';
import { Beeper } from '../core/feedback/beeper';
import { ChangeNotifier } from '../core/observable';
import { PresenceRepository } from '../core/presence/presence_repository';
import { RevisionRepository } from '../core/revision/revision_repository';
import { ScanHub } from '../core/scan/scan_hub';
import { SyncEngine } from '../core/sync/sync_engine';
import { SyncKickerKey } from '../core/sync_kicker';
import { SyncStatus, type SyncStatusChanges } from '../core/sync/sync_status';
import { installFakePlatform, type FakePlatformHandles } from '../platform/fake_platform';

/** Stands for the synchroniser: publishes whatever status the test gives it. */
export class StatusPublisher extends ChangeNotifier {
  status = SyncStatus.initial;

  publish(changes: SyncStatusChanges): void {
    this.status = this.status.copyWith(changes);
    this.notifyListeners();
  }

  clearZoneClosedNotice(): void {
    this.publish({ clearZoneClosedNotice: true });
  }
}

export interface StocktakingTestbed {
  fakes: FakePlatformHandles;
  api: ScriptedQuarnApi;
  test: TestDatabase;
  repo: RevisionRepository;
  sync: StatusPublisher;
  navigator: AppNavigator;
  /** How often the screens asked the synchroniser for an early run. */
  kicks(): number;
}

export const thisDevice = 'this-device-0001';

export async function createStocktakingTestbed(): Promise<StocktakingTestbed> {
  const fakes = installFakePlatform().fakes;
  const api = new ScriptedQuarnApi();
  api.script.zones = () => new ApiResult(200, true, ZonesResult.fromJson({ halls: [] }));
  const test = await createTestDatabase({ clock: fakes.clock });
  const repo = new RevisionRepository(api, test.db, thisDevice, fakes.clock);
  const sync = new StatusPublisher();
  let kicks = 0;
  const registry = new ServiceRegistry()
    .registerValue(AppDatabase, test.db)
    .registerValue(RevisionRepository, repo)
    .registerValue(PresenceRepository, new PresenceRepository(api, test.db, fakes.clock))
    .registerValue(Beeper, new Beeper({ soundOn: () => true }))
    .registerValue(ScanHub, new ScanHub())
    .registerValue(SyncEngine, sync as unknown as SyncEngine)
    .registerValue(SyncKickerKey, { kick: () => (kicks += 1) });
  const navigator = createTestNavigator(registry);
  void navigator.pushNamed('/home');
  return { fakes, api, test, repo, sync, navigator, kicks: () => kicks };
}

/** Lets every scripted answer and database call of a started operation settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
