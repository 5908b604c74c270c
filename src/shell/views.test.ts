/**
 * The view table against what the terminal can show: every route and every screen, sheet and
 * dialog class of the UI folders. A class left out of the table would only fail on a device, as
 * a blank page at the moment a user opens it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api/api_client';
import { ScriptedQuarnApi } from '../testing/scripted_quarn_api.testing';
import { TokenStore } from '../core/auth/token_store';
import { createTestDatabase } from '../testing/database.testing';
import { SettingsStore } from '../core/settings/settings_store';
import { installFakePlatform } from '../platform/fake_platform';
import { Screen } from '../app/navigation/screen';
import { allRouteNames } from '../testing/navigation.testing';
import { ViewTable, viewOf, type ScreenClass } from '../app/navigation/views';
import { QuarnPdaApp, QuarnPdaAppState } from './quarn_pda_app';
import { routes } from './routes';
import { views } from './views';

// Every module of the folders that hold screens, loaded the way the bundle loads them.
const uiModules = import.meta.glob<Record<string, unknown>>(
  [
    '../app/**/*.ts',
    '../widgets/**/*.ts',
    '../features/**/*.ts',
    './*.ts',
    '!**/*.test.ts',
    '!**/*.testing.ts',
    // The workers' entry points start serving when loaded; they hold no screen.
    '!./db_worker.ts',
    '!./answer_worker.ts',
  ],
  { eager: true },
);

function isScreenClass(value: unknown): value is ScreenClass {
  return typeof value === 'function' && value.prototype instanceof Screen;
}

let state: QuarnPdaAppState | null = null;

afterEach(() => {
  state?.dispose();
  state = null;
});

async function shellState(): Promise<QuarnPdaAppState> {
  const { fakes } = installFakePlatform();
  const database = await createTestDatabase();
  const settings = await SettingsStore.load();
  const tokenStore = new TokenStore();
  const client = new ApiClient({
    baseUrl: () => 'http://127.0.0.1:5110',
    token: () => tokenStore.read(),
  });
  const app = new QuarnPdaApp(
    settings,
    tokenStore,
    database.db,
    new ScriptedQuarnApi(),
    'd',
    client,
  );
  return new QuarnPdaAppState(app, { routes, lifecycle: fakes.lifecycle });
}

describe('the view table', () => {
  it('draws the screen of every route with a view of its own class', async () => {
    state = await shellState();
    const table = routes(state);
    const missing = Object.entries(table)
      .map(([name, build]) => ({ name, screen: build() }))
      .filter(({ screen }) => !views.has(screen.constructor as ScreenClass))
      .map(({ name, screen }) => `${name} (${screen.constructor.name})`);
    expect(missing).toEqual([]);
    // The navigator stand-ins of the tests name the same routes as the terminal.
    expect(Object.keys(table).sort()).toEqual([...allRouteNames].sort());
  });

  it('has a view for every screen, sheet and dialog class in the UI folders', () => {
    const classes = Object.entries(uiModules).flatMap(([path, exports]) =>
      Object.values(exports)
        .filter(isScreenClass)
        .map((screenClass) => ({ path, screenClass })),
    );
    // A sanity floor: the glob did find the screens (a wrong pattern would pass with none).
    expect(classes.map((c) => c.screenClass.name)).toEqual(
      expect.arrayContaining(['HomeScreen', 'PutawayScreen', 'ZonePickerSheet', 'ConfirmDialog']),
    );
    const missing = classes
      .filter(({ screenClass }) => !views.has(screenClass))
      .map(({ path, screenClass }) => `${screenClass.name} in ${path}`);
    expect(missing).toEqual([]);
  });

  it('refuses two views for one class and names a screen without one', () => {
    class Orphan extends Screen {}
    const View = () => null;
    expect(() => new ViewTable([viewOf(Orphan, View), viewOf(Orphan, View)])).toThrow(
      'Two views for Orphan',
    );
    expect(() => views.viewFor(new Orphan())).toThrow('No view for Orphan');
    // A subclass is drawn by its base class's view when it has none of its own.
    class Named extends Orphan {}
    expect(new ViewTable([viewOf(Orphan, View)]).viewFor(new Named())).toBe(View);
  });
});
