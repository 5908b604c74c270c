/*
 * Drives the home menu in a real browser against a demo server and checks the session and the sync
 * strip from both sides: what the page shows and what the server's journal recorded. Scans are
 * made on the putaway screen, then the strip on the menu is read for the waiting and failed counts
 * and the time of the last success. Failures are produced in three ways: suspending the server,
 * taking the browser context offline, and planting a refusal. Where a request must be new, a
 * journal mark is taken before the action and the search starts after it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import {
  journalMark,
  lastSignIn,
  layoutFaults,
  openTerminal,
  saveScreenshot,
  signIn,
  signInWithCaches,
  topPage,
  waitForRequest,
  wedgeScan,
  textContrast,
} from './fixtures/terminal';

// At the top level of the file this option applies to each test below, including those that
// suspend the server and then continue.
test.use({ serverOptions: { persistent: true } });

/**
 * Locators are looked up again at each use, so these helpers stay valid after navigation and
 * reloads. Going through topPage keeps them on the screen in front.
 */
const strip = (page: Page) => topPage(page).locator('.home__strip');
const stripLine = (page: Page) => strip(page).locator('.home__strip-line');
const stripError = (page: Page) => strip(page).locator('.home__strip-error');
/**
 * A second indicator, separate from the strip's own dot; the tests check that the two agree.
 */
const topBarDot = (page: Page) => topPage(page).locator('.tv-top-bar .tv-sync-dot');

/** The browser's own local time as the strip shows it, "HH:mm". */
const browserClock = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the page, so the hours follow the browser's time zone and not that of the test
    // process.
    const now = new Date();
    // Declared inside the callback because evaluate sends the function's source to the page, where
    // helpers from this module do not exist. It pads 7 to "07".
    const two = (n: number) => String(n).padStart(2, '0');
    return { hm: `${two(now.getHours())}:${two(now.getMinutes())}`, ms: now.getTime() };
  });

/** Every "HH:mm" between two instants of the browser's clock, both ends included. */
const minutesBetween = (page: Page, fromMs: number, toMs: number) =>
  page.evaluate(
    ([from, to]) => {
      const two = (n: number) => String(n).padStart(2, '0');
      const out: string[] = [];
      // Rounding down to the whole minute keeps the last minute from being skipped. From 10:15:50
      // to 10:16:10 the steps are 10:15:00 and 10:16:00, giving both labels; stepping from
      // 10:15:50 would jump to 10:16:50 and miss "10:16".
      const start = Math.floor(from / 60_000) * 60_000;
      for (let t = start; t <= to; t += 60_000) {
        const d = new Date(t);
        out.push(`${two(d.getHours())}:${two(d.getMinutes())}`);
      }
      return out;
    },
    [fromMs, toMs] as const,
  );

test('after sign-in the menu names the user and the terminal and offers the four operations', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await signIn(page, server.demoUser, server.demoPassword);
  // The id is read from what the server received at sign-in, so the label on screen is compared
  // with the terminal's actual id.
  const { deviceId, deviceName } = await lastSignIn(server);
  expect(deviceId).toMatch(/^[0-9a-f]{16}$/);
  // The terminal introduced itself with the label it shows.
  expect(deviceName).toBe(`PDA-${deviceId.slice(-4)}`);
  await expect(topPage(page).locator('.home__user')).toHaveText(
    `Демо потребител · PDA-${deviceId.slice(-4)}`,
  );
  await expect(topPage(page).locator('.tv-top-bar__title')).toHaveText('TAVIK СКЛАД');
  // The first screen has no way back.
  await expect(topPage(page).getByRole('button', { name: 'Назад' })).toHaveCount(0);
  for (const label of ['Подреждане', 'Ревизия', 'Справка', 'Щета по пратка']) {
    await expect(topPage(page).getByRole('button', { name: label })).toBeVisible();
  }
  // A fresh session: online, nothing waiting or failed, and no successful run yet, hence "никога"
  // in place of a time.
  await expect(stripLine(page)).toContainText('Онлайн');
  await expect(stripLine(page)).toContainText('Чакащи 0');
  await expect(stripLine(page)).toContainText('Неуспешни 0');
  await expect(stripLine(page)).toContainText('Последна никога');
  // The retry button is offered when something has failed, so it must be absent here.
  await expect(strip(page).getByRole('button', { name: 'Опитай пак' })).toHaveCount(0);
  await saveScreenshot(page, 'home_online');
  expect(await layoutFaults(page)).toEqual([]);

  // A tile opens its screen on top; the back arrow returns to the menu.
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await expect(topPage(page).locator('.tv-top-bar__title')).toHaveText('ПОДРЕЖДАНЕ');
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(topPage(page).locator('.home__user')).toBeVisible();
});

test('the sync strip keeps a scan waiting while the server is away and clears it when it is back', async ({
  page,
  server,
}) => {
  // The wait for the upload may alone take 40 seconds, so the whole test gets a larger allowance.
  test.setTimeout(120_000);
  await openTerminal(page, server);
  // Signing in has to come before the suspension, while the server can still answer.
  await signInWithCaches(page, server);
  const picks = await server.controls.demoPicks();
  const unit = picks.ownMark;
  // Stops with a clear message if the demo data has no suitable unit, and narrows the type for the
  // lines below.
  if (unit === null) throw new Error('the demo warehouse has no unit with an own label');

  // Suspended before the putaway screen is opened, so neither the zone scan nor the unit scan can
  // reach the server.
  await server.suspend();
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await expect(topPage(page).locator('.tv-top-bar__title')).toHaveText('ПОДРЕЖДАНЕ');
  // The zone goes first because the unit is stored against it. Waiting for the panel after each
  // scan keeps the second from overtaking the first.
  await wedgeScan(page, unit.zoneBarcode);
  await expect(topPage(page).locator('.tv-result-panel')).toContainText('ЗОНА');
  await wedgeScan(page, unit.ownLabel);
  await expect(topPage(page).locator('.tv-result-panel')).toContainText(unit.ownLabel);
  await topPage(page).getByRole('button', { name: 'Назад' }).click();

  // The row waits: the engine's early run after the scan fails, and it keeps waiting.
  await expect(stripLine(page)).toContainText('Чакащи 1');
  await expect(topBarDot(page)).toContainText('1');
  // A folded strip shows the waiting count but not the reason; the touch that follows unfolds the
  // error line.
  await expect(stripError(page)).toHaveCount(0);
  await strip(page).click();
  await expect(stripError(page)).toHaveText('Сървърът не е достъпен');
  // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
  expect(await textContrast(stripError(page))).toBeGreaterThanOrEqual(4.5);
  await expect(stripLine(page)).toContainText('Чакащи 1');
  await expect(stripLine(page)).toContainText('Последна никога');
  await saveScreenshot(page, 'home_pending_expanded');
  expect(await layoutFaults(page)).toEqual([]);
  // A second touch folds the error line away again.
  await strip(page).click();
  await expect(stripError(page)).toHaveCount(0);
  await strip(page).click();
  await expect(stripError(page)).toBeVisible();

  // Taken before the server returns, so the successful run cannot be earlier than this instant.
  const before = await browserClock(page);
  await server.resume();
  // The next tick after the back-off delivers the scan; the journal is fresh after a resume.
  const upload = await waitForRequest(
    server,
    { method: 'POST', path: '/v1/putaway/scans', status: 200 },
    40_000,
  );
  // toMatchObject compares array lengths, so exactly one item must have been sent;
  // objectContaining leaves its other fields free.
  expect(upload.body).toMatchObject({
    items: [expect.objectContaining({ rawBarcode: unit.ownLabel, zoneId: unit.zoneId })],
  });
  await expect(stripLine(page)).toContainText('Чакащи 0', { timeout: 10_000 });
  await expect(stripError(page)).toHaveCount(0);
  const after = await browserClock(page);
  const lastText = (await stripLine(page).textContent()) ?? '';
  // The pattern accepts the label and the time with or without space between them, since
  // textContent joins neighbouring elements directly. With "никога" there is no match, last is
  // undefined and the check below fails.
  const last = /Последна\s*(\d\d:\d\d)/.exec(lastText)?.[1];
  // The strip shows minutes only and the minute may turn during the wait, so the time is accepted
  // if it is any minute between the two readings.
  expect(await minutesBetween(page, before.ms, after.ms)).toContain(last);
  await expect(topBarDot(page)).not.toContainText('1');
});

/** Opens putaway, scans the unit's zone label and then each code, and goes back to the menu. */
async function putAway(page: Page, zoneBarcode: string, codes: readonly string[]): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await expect(topPage(page).locator('.tv-top-bar__title')).toHaveText('ПОДРЕЖДАНЕ');
  // The zone must be confirmed before the first code, or the code would have no zone to go to.
  await wedgeScan(page, zoneBarcode);
  await expect(topPage(page).locator('.tv-result-panel')).toContainText('ЗОНА');
  // Each code must appear in the panel before the next is sent. The panel is matched by text, so
  // the same code twice in a row would satisfy the second wait at once.
  for (const code of codes) {
    await wedgeScan(page, code);
    await expect(topPage(page).locator('.tv-result-panel')).toContainText(code);
  }
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  // Seeing the strip confirms that the menu is in front again, so callers can read the counts
  // straight away.
  await expect(strip(page)).toBeVisible();
}

test('with the network gone the strip says "Офлайн" with a red dot, keeps scans waiting, and sends them when it is back', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  await openTerminal(page, server);
  await signInWithCaches(page, server);
  const unit = (await server.controls.demoPicks()).ownMark;
  if (unit === null) throw new Error('the demo warehouse has no unit with an own label');
  const dot = strip(page).locator('.home__dot');
  await expect(stripLine(page)).toContainText('Онлайн');
  // toHaveCSS compares the computed style, which browsers report in rgb() form, so the colours are
  // written that way.
  await expect(dot).toHaveCSS('background-color', 'rgb(46, 204, 113)');
  await expect(topBarDot(page).locator('.tv-sync-dot__dot')).toHaveCSS(
    'background-color',
    'rgb(46, 204, 113)',
  );

  // This cuts off the browser context alone. The server keeps running and its journal can still be
  // read from the test.
  await context.setOffline(true);
  await expect(stripLine(page)).toContainText('Офлайн');
  await expect(dot).toHaveCSS('background-color', 'rgb(231, 76, 60)');
  await expect(topBarDot(page).locator('.tv-sync-dot__dot')).toHaveCSS(
    'background-color',
    'rgb(231, 76, 60)',
  );
  // Taken before the scan, so an upload attempted while offline would show up after the mark.
  const mark = await journalMark(server);
  await putAway(page, unit.zoneBarcode, [unit.ownLabel]);
  await expect(stripLine(page)).toContainText('Офлайн');
  await expect(stripLine(page)).toContainText('Чакащи 1');
  await strip(page).click();
  await expect(strip(page)).toHaveAttribute('aria-expanded', 'true');
  await saveScreenshot(page, 'home_offline_pending_expanded');
  expect(await layoutFaults(page)).toEqual([]);
  // An empty list shows that the scan never arrived at the server, not merely that the strip says
  // it is waiting.
  expect(
    (await server.controls.journal(mark)).filter((e) => e.path === '/v1/putaway/scans'),
  ).toEqual([]);

  // Back online: the change itself asks for a run, and the scan goes out.
  await context.setOffline(false);
  await expect(stripLine(page)).toContainText('Онлайн');
  await expect(dot).toHaveCSS('background-color', 'rgb(46, 204, 113)');
  // The same mark still works: the journal held no upload after it a moment ago, so a match must
  // come from the return of the network.
  await waitForRequest(
    server,
    { method: 'POST', path: '/v1/putaway/scans', status: 200, after: mark },
    30_000,
  );
  await expect(stripLine(page)).toContainText('Чакащи 0');
  // The successful run has replaced "никога" with a time.
  await expect(stripLine(page)).not.toContainText('никога');
});

test('refused scans count as failed, and "Опитай пак" sends them again without folding the strip', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await openTerminal(page, server);
  await signInWithCaches(page, server);
  const picks = await server.controls.demoPicks();
  const unit = picks.ownMark;
  if (unit === null) throw new Error('the demo warehouse has no unit with an own label');
  // One refusal of the whole batch, as a server in trouble with this zone would answer.
  await server.controls.addFault({
    method: 'POST',
    path: '/v1/putaway/scans',
    times: 1,
    status: 409,
    json: {
      ok: false,
      result: null,
      errors: [{ code: 409, message: 'Зоната е заключена' }],
      warnings: [],
    },
  });
  // Taken before the scan, so that the refused upload lies after it and can be found again further
  // down.
  const mark = await journalMark(server);
  await putAway(page, unit.zoneBarcode, [unit.ownLabel]);
  // A refused scan moves from waiting to failed; it is not counted in both.
  await expect(stripLine(page)).toContainText('Неуспешни 1');
  await expect(stripLine(page)).toContainText('Чакащи 0');
  const retry = strip(page).getByRole('button', { name: 'Опитай пак' });
  await expect(retry).toBeVisible();
  // Nothing waits, so an expanded strip shows no error line even though the batch was refused.
  // (Touched at its corner: the middle of the strip is the retry button now.)
  await strip(page).click({ position: { x: 8, y: 8 } });
  // Checked through aria-expanded because no error line appears here to tell an open strip from a
  // folded one.
  await expect(strip(page)).toHaveAttribute('aria-expanded', 'true');
  await expect(stripError(page)).toHaveCount(0);
  await strip(page).click({ position: { x: 8, y: 8 } });
  await expect(strip(page)).toHaveAttribute('aria-expanded', 'false');
  await saveScreenshot(page, 'home_failed');
  expect(await layoutFaults(page)).toEqual([]);

  // The button sits inside the strip, which itself reacts to touches. The strip must stay folded,
  // so the touch on the button must not count as one on the strip.
  await retry.click();
  await expect(strip(page)).toHaveAttribute('aria-expanded', 'false');
  // This finds the refusal that has already happened; its seq marks the point after which the
  // retry has to appear.
  const refusal = await waitForRequest(server, {
    method: 'POST',
    path: '/v1/putaway/scans',
    status: 409,
    after: mark,
  });
  // Starting after the refusal ties the success to the retry. The planted fault was good for one
  // request, so this one gets the normal answer.
  await waitForRequest(
    server,
    { method: 'POST', path: '/v1/putaway/scans', status: 200, after: refusal.seq },
    15_000,
  );
  await expect(stripLine(page)).toContainText('Неуспешни 0');
  await expect(retry).toHaveCount(0);
  await expect(stripLine(page)).toContainText('Чакащи 0');
});

test('the sign-out dialog: "Отказ" keeps the session, "Изход" signs out without the expiry message', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await signIn(page, server.demoUser, server.demoPassword);
  // The dialog has a button with the same name, so this one is taken from the page in front and
  // the other from the dialog.
  const logout = topPage(page).getByRole('button', { name: 'Изход' });

  await logout.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Сигурни ли сте, че искате да излезете?');
  await expect(dialog.getByRole('heading', { name: 'Изход' })).toBeVisible();
  await saveScreenshot(page, 'logout_dialog');
  expect(await layoutFaults(page)).toEqual([]);
  // Taken before the first answer and reused to the end: it shows that "Отказ" sent no logout and
  // later finds the one sent by "Изход".
  const mark = await journalMark(server);
  await dialog.getByRole('button', { name: 'Отказ' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(topPage(page).locator('.home__user')).toContainText('Демо потребител');
  expect((await server.controls.journal(mark)).filter((e) => e.path === '/v1/auth/logout')).toEqual(
    [],
  );

  // Escape closes the dialog as a "no" too.
  await logout.click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(topPage(page).locator('.home__user')).toContainText('Демо потребител');

  await logout.click();
  await dialog.getByRole('button', { name: 'Изход' }).click();
  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
  await waitForRequest(server, {
    method: 'POST',
    path: '/v1/auth/logout',
    status: 200,
    after: mark,
  });
  // A deliberate sign-out and an expired session both end at the sign-in form; this message is
  // what tells them apart.
  await expect(page.getByText('Сесията е изтекла. Влезте отново.')).toHaveCount(0);
  // Signed out for good: a reload does not bring the session back.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Вход' })).toBeVisible();
});

test('after a reload with scans waiting and the server away, home names the user and counts the scans at once, and keeps the last success', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await openTerminal(page, server);
  await signInWithCaches(page, server);
  const picks = await server.controls.demoPicks();
  const unit = picks.ownMark!;
  const other = picks.textMark!;
  // Read before the reload, because the expected name on the menu is built from it afterwards.
  const { deviceId } = await lastSignIn(server);

  // One scan goes out while the server is there, so there is a last success to remember.
  const mark = await journalMark(server);
  await putAway(page, unit.zoneBarcode, [unit.ownLabel]);
  await waitForRequest(server, {
    method: 'POST',
    path: '/v1/putaway/scans',
    status: 200,
    after: mark,
  });
  await expect(stripLine(page)).toContainText('Чакащи 0');
  // The waiting count can drop while the run is still going; the last success comes at its end.
  await expect(stripLine(page)).toContainText(/Последна\s*\d\d:\d\d/);
  // The time is remembered as text and compared after the reload. The match check also rules out
  // undefined, which would otherwise turn the later expectation into "Последна undefined".
  const lastText = (await stripLine(page).textContent()) ?? '';
  const last = /Последна\s*(\d\d:\d\d)/.exec(lastText)?.[1];
  expect(last).toMatch(/^\d\d:\d\d$/);

  await server.suspend();
  // Two codes of one unit give two waiting rows, a count that differs from the single scan sent
  // earlier.
  await putAway(page, other.zoneBarcode, [other.ownLabel, other.mark]);
  await expect(stripLine(page)).toContainText('Чакащи 2');

  await page.reload();
  // The server is still suspended, so the name and the terminal label must come from what the
  // browser kept.
  await expect(topPage(page).locator('.home__user')).toHaveText(
    `Демо потребител · PDA-${deviceId.slice(-4)}`,
  );
  // Well within the ten seconds before the synchroniser's first run.
  await expect(stripLine(page)).toContainText('Чакащи 2', { timeout: 3_000 });
  // The exact earlier time is expected: no run can succeed while the server is away, so the value
  // has to survive the reload.
  await expect(stripLine(page)).toContainText(`Последна ${last}`);
  await expect(topBarDot(page)).toContainText('2');
  await saveScreenshot(page, 'home_after_offline_reload');
});
