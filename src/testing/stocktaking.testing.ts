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
import { registerStores } from '../core/db/stores';
import { createTestDatabase, type TestDatabase } from './database.testing';
import { Beeper } from '../core/feedback/beeper';
import { PresenceRepository } from '../core/presence/presence_repository';
import { RevisionRepository } from '../core/revision/revision_repository';
import { RecordZoneScan, ZoneScanRecordingKey } from '../core/recording/zone_scan';
import { ScanHub } from '../core/scan/scan_hub';
import { TestScanner } from './scanner.testing';
import { StatusPublisher, registerStatusPublisher } from './sync_status.testing';
import { installFakePlatform, type FakePlatformHandles } from '../platform/fake_platform';

export interface StocktakingTestbed {
  fakes: FakePlatformHandles;
  api: ScriptedQuarnApi;
  test: TestDatabase;
  repo: RevisionRepository;
  sync: StatusPublisher;
  navigator: AppNavigator;
  /** Scans go in through it, as the scanner delivers them, to the screens' hub. */
  scanner: TestScanner;
  /** How often the screens asked the synchroniser for an early run. */
  kicks(): number;
}

export const thisDevice = 'this-device-0001';

export async function createStocktakingTestbed(): Promise<StocktakingTestbed> {
  const fakes = installFakePlatform().fakes;
  const api = new ScriptedQuarnApi();
  api.script.zones = () => new ApiResult(200, true, ZonesResult.fromJson({ halls: [] }));
  const test = await createTestDatabase({ clock: fakes.clock });
  const repo = new RevisionRepository(api, test.db.stocktaking, thisDevice, fakes.clock);
  const sync = new StatusPublisher();
  let kicks = 0;
  const kicker = { kick: () => (kicks += 1) };
  const hub = new ScanHub();
  const registry = registerStores(registerStatusPublisher(new ServiceRegistry(), sync), test.db)
    .registerValue(RevisionRepository, repo)
    .registerValue(PresenceRepository, new PresenceRepository(api, test.db.zones, fakes.clock))
    .registerValue(Beeper, new Beeper({ soundOn: () => true }))
    .registerValue(ScanHub, hub)
    .registerValue(ZoneScanRecordingKey, new RecordZoneScan(test.db.session, kicker));
  const navigator = createTestNavigator(registry);
  void navigator.pushNamed('/home');
  const scanner = new TestScanner(hub, fakes.scanner);
  return { fakes, api, test, repo, sync, navigator, scanner, kicks: () => kicks };
}

/** Lets every scripted answer and database call of a started operation settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
