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

test('the bar steps to each share of the refresh without easing, so the page draws only when it moves', async ({
  page,
  server,
}) => {
  // Eased, every share started a transition, and shares come often enough that the page drew a
  // frame at every vsync for the whole refresh.
  await server.controls.addFault({ path: '/v1/zones/0/contents', times: 1, delayMs: 1500 });
  await page.addInitScript(() => {
    const bar = { shares: [] as string[], transitions: 0 };
    (window as unknown as { __bar: typeof bar }).__bar = bar;
    const isFill = (node: Node): node is HTMLElement =>
      node instanceof HTMLElement && node.classList.contains('tv-unit-list__fill');
    const note = (element: HTMLElement) => {
      if (bar.shares.at(-1) !== element.style.transform) bar.shares.push(element.style.transform);
    };
    document.addEventListener(
      'transitionrun',
      (event) => {
        if (event.target instanceof Node && isFill(event.target)) bar.transitions += 1;
      },
      true,
    );
    new MutationObserver((records) => {
      for (const record of records) {
        if (isFill(record.target)) note(record.target);
        for (const added of record.addedNodes) {
          if (added instanceof HTMLElement)
            added.querySelectorAll('*').forEach((n) => isFill(n) && note(n));
          if (isFill(added)) note(added);
        }
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
  await openTerminal(page, server);
  const filled = cachesFilled(page);
  await signIn(page, server.demoUser, server.demoPassword);
  await filled;
  const bar = await page.evaluate(
    () => (window as unknown as { __bar: { shares: string[]; transitions: number } }).__bar,
  );
  // The bar did move through the refresh, and never by a transition.
  expect(new Set(bar.shares).size).toBeGreaterThanOrEqual(2);
  expect(bar.transitions).toBe(0);
});
