import './app/theme/global.css';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { HistoryBackGesture } from './app/navigation/history_back_gesture';
import { NavigatorView } from './app/navigation/navigator_view';
import { ServicesProvider } from './app/registry/hooks';
import { ApiClient } from './core/api/api_client';
import { HttpQuarnApi } from './core/api/quarn_api';
import { DeviceIdentity } from './core/auth/device_identity';
import { TokenStore } from './core/auth/token_store';
import { DbSession } from './core/db/db_session';
import { openStores } from './core/db/stores';
import { logErrorWithStack } from './platform/log';
import { SettingsStore } from './core/settings/settings_store';
import { StorageStatus } from './core/storage_status';
import { VerdictsShownKey } from './core/verdicts_shown';
import { WorkerAnswerDecoder } from './platform/answer_decoding/web';
import { afterDrawnFrame, WebDbConnection } from './platform/database/web';
import { installPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web_platform';
import { QuarnPdaApp, QuarnPdaAppState } from './shell/quarn_pda_app';
import { routes } from './shell/routes';
import { startAnswerWorker } from './shell/start_answer_worker';
import { startDbWorker } from './shell/start_db_worker';
import { registerServiceWorker, takeOverWaitingServiceWorker } from './shell/service_worker';
import {
  InsecureContextNotice,
  OtherTabNotice,
  PreferencesFailedNotice,
} from './shell/start_notices';
import { views } from './shell/views';

/** Resolves when the user presses the notice's retry button. */
function waitForRetry(root: Root, render: (onRetry: () => void) => ReactElement): Promise<void> {
  // The promise's own resolve serves as the retry handler. The notice stays on screen until the
  // caller renders something else.
  return new Promise((resolve) => root.render(render(resolve)));
}

async function loadSettings(root: Root): Promise<SettingsStore> {
  // Loops until a load succeeds, since the client below needs the settings for its server address.
  for (;;) {
    try {
      return await SettingsStore.load();
    } catch (error) {
      logErrorWithStack('Start', 'preferences failed', error);
      const text = error instanceof Error ? error.message : String(error);
      await waitForRetry(root, (onRetry) => (
        <PreferencesFailedNotice error={text} onRetry={onRetry} />
      ));
    }
  }
}

/** Two tabs on one OPFS pool would corrupt it: wait until this tab may own the database. */
async function claimDatabase(root: Root, connection: WebDbConnection): Promise<void> {
  // An answer other than granted shows the notice, and pressing retry asks again.
  while ((await connection.claim()) !== 'granted') {
    await waitForRetry(root, (onRetry) => <OtherTabNotice onRetry={onRetry} />);
  }
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root element');
  const root = createRoot(container);
  if (!window.isSecureContext) {
    root.render(<InsecureContextNotice address={location.href} />);
    return;
  }
  installPlatform(createWebPlatform());
  if (await takeOverWaitingServiceWorker()) return;

  const settings = await loadSettings(root);
  const connection = new WebDbConnection(startDbWorker(), window, afterDrawnFrame);
  await claimDatabase(root, connection);
  // Nothing is opened here: the file opens and the schema is made at the first statement.
  const db = openStores(new DbSession(connection));
  const deviceId = await DeviceIdentity.androidId();
  const tokenStore = new TokenStore();
  // An answer that reaches the page is the server's, whatever request brought it (a 502 is a
  // gateway's, without the server): it ends the synchroniser's "server away" at once.
  let onServerAnswered = (): void => undefined;
  const client = new ApiClient({
    baseUrl: () => settings.serverUrl,
    token: () => tokenStore.read(),
    fetch: async (url, init) => {
      const response = await globalThis.fetch(url, init);
      if (response.status !== 502) onServerAnswered();
      return response;
    },
    timeoutMs: 30_000,
    // Tens of megabytes of JSON (the presence list) would hold the page for seconds.
    answerDecoder: new WorkerAnswerDecoder(startAnswerWorker()),
  });
  const api = new HttpQuarnApi(client);
  const app = new QuarnPdaApp(settings, tokenStore, db, api, deviceId, client);
  const state = new QuarnPdaAppState(app, { routes, backGesture: new HistoryBackGesture() });
  const storageStatus = new StorageStatus();
  state.registry.registerValue(StorageStatus, storageStatus);
  // The synchroniser waits while a scan's verdict is on its way to the screen.
  state.registry.registerValue(VerdictsShownKey, connection);
  state.initState();
  onServerAnswered = () => state.syncEngine.noteServerAnswered();
  state.build();
  root.render(
    <ServicesProvider registry={state.registry}>
      <NavigatorView navigator={state.navigator} views={views} />
    </ServicesProvider>,
  );
  void storageStatus.request();
  registerServiceWorker();
}

void main();
