import { expect, test } from './fixtures/test';
import {
  cachesFilled,
  layoutFaults,
  openTerminal,
  saveScreenshot,
  signIn,
  topPage,
} from './fixtures/terminal';

/** How many units the server's contents answer lists, asked with a sign-in of its own. */
async function unitsListed(url: string): Promise<number> {
  const login = await fetch(`${url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      user: 'demo',
      password: 'demo',
      deviceId: 'e2e-count',
      deviceName: 'e2e',
    }),
  });
  const token = ((await login.json()) as { result: { token: string } }).result.token;
  const contents = await fetch(`${url}/v1/zones/0/contents`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await contents.json()) as {
    result: { shipments: { units: { transportUnitId: number }[] }[] };
  };
  return new Set(body.result.shipments.flatMap((s) => s.units.map((u) => u.transportUnitId))).size;
}

// What the home strip and the putaway screen say of the unit list (the presence cache) while
// it is downloaded and stored, and how many units it holds once it is.

test('the strip says the unit list is being updated, then how many units it holds; putaway says the same', async ({
  page,
  server,
}) => {
  // The contents answer comes late, so the refresh can be seen under way.
  await server.controls.addFault({ path: '/v1/zones/0/contents', times: 1, delayMs: 4000 });
  await openTerminal(page, server);
  const filled = cachesFilled(page);
  await signIn(page, server.demoUser, server.demoPassword);
  const stripLine = topPage(page).locator('.home__strip .tv-unit-list');
  await expect(stripLine).toHaveText(/^Обновяване на единици\s*(изтегл|записани)/);
  // However narrow the strip, the share is never what gets cut.
  expect(
    await stripLine
      .locator('.tv-unit-list__detail')
      .evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5),
  ).toBe(true);
  await saveScreenshot(page, 'home-unit-list-updating');
  expect(await layoutFaults(page)).toEqual([]);

  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  const putawayLine = topPage(page).locator('.tv-unit-list');
  await expect(putawayLine).toHaveText(/^Обновяване на единици/);
  await saveScreenshot(page, 'putaway-unit-list-updating');
  // The line fits the handheld's width without being cut.
  expect(
    await putawayLine
      .locator('.tv-unit-list__text')
      .evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5),
  ).toBe(true);

  await filled;
  const units = await unitsListed(server.url);
  expect(units).toBeGreaterThan(0);
  // In groups of three, as "1 151".
  const held = `Единици в списъка: ${String(units).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0')}`;
  await expect(putawayLine).toHaveText(held);
  await saveScreenshot(page, 'putaway-unit-list-held');
  await page.goBack();
  await expect(stripLine).toHaveText(held);
  await saveScreenshot(page, 'home-unit-list-held');
  expect(await layoutFaults(page)).toEqual([]);
});
