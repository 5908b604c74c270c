import { expect, test } from './fixtures/test';
import { openTerminal, pointAtServer, topPage } from './fixtures/terminal';

test.use({ serverOptions: { persistent: true } });

test('a second tab says the terminal is open elsewhere while the first keeps working', async ({
  context,
  page,
  server,
}) => {
  await openTerminal(page, server);
  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();

  const second = await context.newPage();
  await second.goto(server.url);
  await expect(second.getByRole('alert')).toContainText('Терминалът вече е отворен в друг раздел');

  // The first tab still owns the database and goes on: it signs in and reaches the menu.
  await page.getByLabel('Потребител').fill('demo');
  await page.getByLabel('Парола').fill('demo');
  await page.getByRole('button', { name: 'Вход' }).click();
  await expect(topPage(page).getByText('Подреждане')).toBeVisible();

  // Once the first tab is gone, "Опитай пак" in the second one starts the terminal.
  await page.close();
  await second.getByRole('button', { name: 'Опитай пак' }).click();
  await expect(topPage(second).getByText('Подреждане')).toBeVisible();
});

test('with the server stopped, a reload still starts the terminal from its offline shell', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await server.suspend();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
  await expect(page.getByText('TAVIK Склад')).toBeVisible();
});

test('a page that is not a secure context explains why nothing can start', async ({
  browser,
  server,
}) => {
  // Served from a LAN-style name over plain http: the page is not a secure context.
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
  });
  await pointAtServer(context, server);
  const page = await context.newPage();
  await page.route('http://terminal.lan/**', async (route) => {
    const upstream = await route.fetch({
      url: route.request().url().replace('http://terminal.lan', server.url),
    });
    await route.fulfill({ response: upstream });
  });
  await page.goto('http://terminal.lan/');
  await expect(page.getByRole('alert')).toContainText('Отворете терминала през https');
  await context.close();
});
