/*
 * Drives the settings screen in the browser, reached either from the login screen or from the home
 * menu, and checks it from three sides: what the screen shows, what address the terminal keeps in
 * local storage, and what requests the reference server has journalled. Edits live in the fields
 * until a save, which validates the address and, when a signed-in user changes the server, asks
 * before storing anything. The small locator functions are evaluated anew at each use, so they
 * keep working after the screen is left and reopened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { startReferenceServer, type ReferenceServer } from './fixtures/reference_server';
import {
  journalMark,
  lastSignIn,
  layoutFaults,
  openTerminal,
  saveScreenshot,
  signIn,
  topPage,
  waitForRequest,
  textContrast,
} from './fixtures/terminal';

// These options go to the server fixture of the tests here; the second server in the server-change
// test is started by hand, without them.
test.use({ serverOptions: { persistent: true } });

const address = (page: Page) => topPage(page).getByLabel('Адрес на сървъра');
const hint = (page: Page) => topPage(page).locator('.settings__hint');
const save = (page: Page) => topPage(page).getByRole('button', { name: 'Запази' });
/**
 * Looked up on the whole page rather than inside the top page, as the save message is not tied to
 * one screen.
 */
const saved = (page: Page) => page.locator('.snackbar', { hasText: 'Запазено' });

/** What the terminal keeps as its server address, read from its preferences. */
const storedServerUrl = (page: Page) =>
  page.evaluate(() => {
    // The preference is a JSON object with the text under "value". A missing key gives null, which
    // keeps "nothing stored" apart from a stored empty address.
    const raw = localStorage.getItem('tavik.pref:quarn.serverUrl');
    return raw === null ? null : (JSON.parse(raw) as { value: string }).value;
  });

async function openSettingsFromLogin(page: Page, server: ReferenceServer): Promise<void> {
  await openTerminal(page, server);
  // The login screen shows the current server address as a button, and that button is the way into
  // the settings before sign-in.
  await page.getByRole('button', { name: server.url }).click();
  await expect(topPage(page).locator('.tv-top-bar__title')).toHaveText('НАСТРОЙКИ');
}

async function openSettingsFromHome(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Настройки' }).click();
  await expect(topPage(page).locator('.tv-top-bar__title')).toHaveText('НАСТРОЙКИ');
}

test('addresses that are not http or https are refused, and the error stays until the next save', async ({
  page,
  server,
}) => {
  await openSettingsFromLogin(page, server);
  // One case for each way to fail: a well-formed address with another scheme, a host and port with
  // no scheme, and a scheme with no host.
  for (const text of ['ftp://10.20.0.5:21', '10.20.0.5:5110', 'http://']) {
    await address(page).fill(text);
    await save(page).click();
    await expect(topPage(page).getByRole('alert')).toHaveText('Невалиден адрес (http/https)');
    await expect(address(page)).toHaveAttribute('aria-invalid', 'true');
  }
  expect(await textContrast(topPage(page).getByRole('alert'))).toBeGreaterThanOrEqual(4.5);
  // Typing does not clear the error; only a save attempt does.
  await address(page).fill('https://wms.example');
  await expect(topPage(page).getByRole('alert')).toHaveText('Невалиден адрес (http/https)');
  // Neither the refused texts nor the valid one just typed has reached storage; the address from
  // the start of the test still stands.
  expect(await storedServerUrl(page)).toBe(server.url);
  await expect(saved(page)).toHaveCount(0);

  await save(page).click();
  await expect(saved(page)).toBeVisible();
  await expect(topPage(page).getByRole('alert')).toHaveCount(0);
  expect(await storedServerUrl(page)).toBe('https://wms.example');
});

test('an http address to a LAN host shows the hint, follows the typing, and is saved all the same', async ({
  page,
  server,
}) => {
  await openSettingsFromLogin(page, server);
  // The default loopback address gives no hint.
  await expect(hint(page)).toHaveCount(0);

  await address(page).fill('http://10.20.0.5:5110');
  await expect(hint(page)).toHaveText(
    /^HTTP работи само за 127\.0\.0\.1\/localhost и \S+; иначе използвайте https$/,
  );
  // The exempt host is taken out of the hint itself, between "и " and the semicolon, so the test
  // need not know it. The loop below then types it back and expects no hint.
  const lanHost = /и (\S+);/.exec((await hint(page).textContent()) ?? '')?.[1] ?? '';
  // Rules out a hint that merely echoes the typed host as the allowed one.
  expect(lanHost).not.toBe('10.20.0.5');
  // At most two lines, and none of it cut off: the advice to use https is its last word.
  const box = await hint(page).evaluate((el) => ({
    lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
    clipped: el.scrollHeight > el.clientHeight + 1,
  }));
  // Lines are the box height divided by the line height, so 40 px at 20 px a line gives 2. The one
  // pixel allowed in the clipping check absorbs rounding.
  expect(box).toEqual({ lines: 2, clipped: false });
  await saveScreenshot(page, 'settings_hint');
  expect(await layoutFaults(page)).toEqual([]);

  // The hint follows the text as it is typed.
  for (const [text, shown] of [
    ['https://10.20.0.5:5110', false],
    ['http://127.8.9.1:5110', false],
    ['http://localhost:5110', false],
    [`http://${lanHost}:5110`, false],
    ['http://wms.example', true],
    ['  http://10.20.0.5:5110  ', true],
  ] as const) {
    await address(page).fill(text);
    if (shown) await expect(hint(page), text).toBeVisible();
    else await expect(hint(page), text).toHaveCount(0);
  }

  // Signed out, a new address is saved at once, trimmed, with no question asked.
  await save(page).click();
  await expect(saved(page)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await storedServerUrl(page)).toBe('http://10.20.0.5:5110');

  // Back on the login screen the new address is shown under "Вход".
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('button', { name: 'http://10.20.0.5:5110' })).toBeVisible();
});

test('leaving by the back arrow drops the edits', async ({ page, server }) => {
  await openSettingsFromLogin(page, server);
  await address(page).fill('https://wms.example');
  await topPage(page).getByLabel('Име на устройството').fill('Рампа 3');
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByRole('button', { name: server.url })).toBeVisible();
  await page.getByRole('button', { name: server.url }).click();
  // The reopened screen fills its fields from what is stored: the old address, and an empty name
  // because none was ever saved.
  await expect(address(page)).toHaveValue(server.url);
  await expect(topPage(page).getByLabel('Име на устройството')).toHaveValue('');
});

test('a server change while signed in asks first; "Отказ" saves nothing, "OK" saves and signs out', async ({
  page,
  server,
}) => {
  // The second site the terminal is moved to; it too is a server of this test.
  const next = await startReferenceServer();
  // This server is not a fixture, so the finally block has to stop it even when an expectation
  // fails halfway.
  try {
    await openTerminal(page, server);
    await signIn(page, server.demoUser, server.demoPassword);
    await openSettingsFromHome(page);
    await address(page).fill(next.url);
    await topPage(page).getByLabel('Име на устройството').fill('Рампа 3');
    await save(page).click();
    // A locator is resolved at each use, so this one also serves for the second dialog, after the
    // first has been closed.
    const dialog = page.getByRole('dialog');
    await expect(dialog).toHaveText(/Смяната на сървъра ще ви изведе от профила/);
    await saveScreenshot(page, 'settings_server_change_dialog');
    expect(await layoutFaults(page)).toEqual([]);

    // "Отказ": nothing is saved, not even the other edit, and the user stays signed in.
    await dialog.getByRole('button', { name: 'Отказ' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(saved(page)).toHaveCount(0);
    expect(await storedServerUrl(page)).toBe(server.url);
    await topPage(page).getByRole('button', { name: 'Назад' }).click();
    const userLine = topPage(page).locator('.home__user');
    await expect(userLine).toContainText('Демо потребител');
    await expect(userLine).not.toContainText('Рампа 3');

    // "OK": saved, signed out (the old server is told), and the login shows the new address.
    await openSettingsFromHome(page);
    // The address is typed again because the refused change was dropped when the screen was left.
    // The device name is left alone this time.
    await address(page).fill(next.url);
    // Taken before the save, so that a logout sent right after the confirmation falls behind the
    // mark and the wait below can find it.
    const mark = await journalMark(server);
    await save(page).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
    await expect(page.getByRole('button', { name: next.url })).toBeVisible();
    // A sign-out the user agreed to must not be presented as an expired session.
    await expect(page.getByText('Сесията е изтекла. Влезте отново.')).toHaveCount(0);
    expect(await storedServerUrl(page)).toBe(next.url);
    await waitForRequest(server, { method: 'POST', path: '/v1/auth/logout', after: mark });
    // The old site's token never travels to the new site.
    expect((await next.controls.journal()).map((e) => e.path)).toEqual([]);

    // The next sign-in goes to the new server.
    await signIn(page, next.demoUser, next.demoPassword);
    await waitForRequest(next, { method: 'POST', path: '/v1/auth/login', status: 200 });
  } finally {
    await next.stop();
  }
});

test('a new device name is saved at once while signed in, shown on the menu and sent at sign-in', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await signIn(page, server.demoUser, server.demoPassword);
  const { deviceId } = await lastSignIn(server);
  await openSettingsFromHome(page);
  await expect(topPage(page).locator('.settings__kv').first()).toContainText(deviceId);
  // The second row must hold three numbers joined by dots, of the form 1.2.3; the exact value is
  // left open.
  await expect(topPage(page).locator('.settings__kv').nth(1)).toContainText(/\d+\.\d+\.\d+/);
  await saveScreenshot(page, 'settings');
  expect(await layoutFaults(page)).toEqual([]);
  await topPage(page).getByRole('switch', { name: 'Звук' }).scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'settings_switches');

  await topPage(page).getByLabel('Име на устройството').fill('  Рампа 3  ');
  await save(page).click();
  await expect(saved(page)).toBeVisible();
  // Changing the name alone raises no question, unlike a change of server, since it does not end
  // the session.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(topPage(page).locator('.home__user')).toHaveText('Демо потребител · Рампа 3');

  // The name goes to the server with the next sign-in.
  await topPage(page).getByRole('button', { name: 'Изход' }).click();
  // The menu button and the confirming button carry the same name, so the second click is limited
  // to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Изход' }).click();
  await signIn(page, server.demoUser, server.demoPassword);
  // The device id is unchanged by signing out and renaming, and the name arrives without the
  // spaces typed around it.
  expect(await lastSignIn(server)).toMatchObject({ deviceId, deviceName: 'Рампа 3' });

  // An empty name gives the short label back.
  await openSettingsFromHome(page);
  await topPage(page).getByLabel('Име на устройството').fill('');
  await save(page).click();
  await expect(saved(page)).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  // The fallback label is built from the last four characters of the id, so an id ending in 3f9a
  // would show as PDA-3f9a.
  await expect(topPage(page).locator('.home__user')).toHaveText(
    `Демо потребител · PDA-${deviceId.slice(-4)}`,
  );
});

test('before sign-in the settings lead to the scanner self-test but not to the scan journal', async ({
  page,
  server,
}) => {
  await openSettingsFromLogin(page, server);
  await expect(topPage(page).getByRole('button', { name: 'Тест на скенера' })).toBeVisible();
  // Checked after the self-test button is visible, so the count of zero is taken on a drawn screen
  // and not on one still loading.
  await expect(topPage(page).getByText('Дневник на сканиранията')).toHaveCount(0);
  await expect(address(page)).toBeVisible();
  await expect(topPage(page).getByLabel('Звук')).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await signIn(page, server.demoUser, server.demoPassword);
  // The same screen opened again, now with a user signed in, has to offer the journal that was
  // absent before.
  await openSettingsFromHome(page);
  await expect(
    topPage(page).getByRole('button', { name: 'Дневник на сканиранията' }),
  ).toBeVisible();
});
