import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import {
  lastSignIn,
  layoutFaults,
  openTerminal,
  saveScreenshot,
  signIn,
  topPage,
  waitForRequest,
  textContrast,
} from './fixtures/terminal';

test.use({ serverOptions: { persistent: true } });

const userLine = (page: Page) => topPage(page).locator('.home__user');

/** The offline shell must be installed before the server goes away, or a reload finds nothing. */
async function offlineShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('a sign-in survives a reload, and a reload with the server away starts signed in offline', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
  await saveScreenshot(page, 'login');
  expect(await layoutFaults(page)).toEqual([]);
  await signIn(page, server.demoUser, server.demoPassword);
  const { deviceId } = await lastSignIn(server);
  const label = `PDA-${deviceId.slice(-4)}`;
  await expect(userLine(page)).toHaveText(`Демо потребител · ${label}`);

  // Reload with the server up: the stored token is confirmed and the name comes back.
  await offlineShellReady(page);
  const meBefore = (await server.controls.journal()).length;
  await page.reload();
  await expect(userLine(page)).toHaveText(`Демо потребител · ${label}`);
  await expect(page.getByRole('button', { name: 'Вход' })).toHaveCount(0);
  const after = await server.controls.journal(meBefore);
  expect(after.filter((e) => e.path === '/v1/auth/login')).toEqual([]);
  expect(after.some((e) => e.path === '/v1/auth/me' && e.status === 200)).toBe(true);

  // Reload with the server gone: the token can be neither confirmed nor rejected, so the
  // terminal stays signed in, under the name the server gave last time.
  await server.suspend();
  await page.reload();
  await expect(topPage(page).getByText('Подреждане')).toBeVisible();
  await expect(userLine(page)).toHaveText(`Демо потребител · ${label}`);
  await expect(page.getByRole('button', { name: 'Вход' })).toHaveCount(0);

  // The server back and one more reload: the name returns with the same sign-in.
  await server.resume();
  await page.reload();
  await expect(userLine(page)).toHaveText(`Демо потребител · ${label}`);
});

test('a refused sign-in shows the server message, keeps the fields and lets the user try again', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  const user = page.getByLabel('Потребител');
  const password = page.getByLabel('Парола');
  await user.fill('demo');
  await password.fill('wrong-password');
  await page.getByRole('button', { name: 'Вход' }).click();

  // The server's own text for a wrong sign-in is shown as it is.
  await expect(page.getByRole('alert')).toHaveText('Грешно потребителско име или парола');
  // Red text on the dark page must still be read at arm's length.
  expect(await textContrast(page.getByRole('alert'))).toBeGreaterThanOrEqual(4.5);
  await expect(user).toHaveValue('demo');
  await expect(password).toHaveValue('wrong-password');
  await expect(user).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Вход' })).toBeEnabled();
  const refused = await waitForRequest(server, { method: 'POST', path: '/v1/auth/login' });
  expect(refused.status).toBe(401);
  // The journal keeps no password: it shows the terminal sent one without writing it down.
  expect(refused.body).toMatchObject({ user: 'demo', password: '***' });
  await saveScreenshot(page, 'login_refused');

  // A second attempt with the right password clears the error and reaches the menu.
  await password.fill(server.demoPassword);
  await page.getByRole('button', { name: 'Вход' }).click();
  await expect(topPage(page).getByText('Щета по пратка')).toBeVisible();
  await expect(page.getByText('Грешно потребителско име или парола')).toHaveCount(0);
});

test('empty fields are sent as they are and the answer is shown; an unreachable server is named', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await page.getByRole('button', { name: 'Вход' }).click();
  const empty = await waitForRequest(server, { method: 'POST', path: '/v1/auth/login' });
  expect(empty.body).toMatchObject({ user: '' });
  await expect(page.getByRole('alert')).toHaveText('Грешно потребителско име или парола');

  await server.suspend();
  await page.getByLabel('Потребител').fill('demo');
  await page.getByLabel('Парола').fill('demo');
  await page.getByRole('button', { name: 'Вход' }).click();
  await expect(page.getByRole('alert')).toHaveText('Сървърът не е достъпен');
  await expect(page.getByLabel('Парола')).toHaveValue('demo');
});

test('while the sign-in runs, the fields and the button are locked and a spinner shows', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await server.controls.addFault({ path: '/v1/auth/login', times: 1, delayMs: 2_000 });
  await page.getByLabel('Потребител').fill(server.demoUser);
  await page.getByLabel('Парола').fill(server.demoPassword);
  const submit = page.getByRole('button', { name: 'Вход' });
  await submit.click();
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  await expect(submit.locator('.spinner')).toBeVisible();
  await expect(page.getByLabel('Потребител')).toBeDisabled();
  await expect(page.getByLabel('Парола')).toBeDisabled();
  await saveScreenshot(page, 'login_busy');
  await expect(topPage(page).getByText('Щета по пратка')).toBeVisible();
  const logins = (await server.controls.journal()).filter((e) => e.path === '/v1/auth/login');
  expect(logins).toHaveLength(1);
});
