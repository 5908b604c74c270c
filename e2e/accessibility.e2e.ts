/**
 * Every screen state a worker meets, checked by axe-core at a handheld's size: names of
 * dialogs, sheets and progress bars, text contrast, keyboard reach of scrolling lists,
 * landmarks. A serious or critical finding in any state fails the test that reached it.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './fixtures/axe';
import { serviceScan } from './fixtures/scan_audit';
import { officeCall, openRevisions } from './fixtures/stocktaking';
import { expect, test } from './fixtures/test';
import {
  cachesFilled,
  openPutaway,
  openSheet,
  openTerminal,
  putawayScreen,
  signIn,
  topPage,
  waitForRequest,
} from './fixtures/terminal';

test.use({ serverOptions: { persistent: true } });

async function back(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
}

async function closeTopSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(openSheet(page)).toHaveCount(0);
}

test('sign-in, home, settings and their dialogs', async ({ page, server }) => {
  await openTerminal(page, server);
  await expect(page.getByLabel('Потребител')).toBeVisible();
  await expectAccessible(page, 'login');

  await page.getByLabel('Потребител').fill(server.demoUser);
  await page.getByLabel('Парола').fill('грешна');
  await page.getByRole('button', { name: 'Вход' }).click();
  await expect(topPage(page).locator('[role="alert"], .login__error').first()).toBeVisible();
  await expectAccessible(page, 'login with an error');

  await signIn(page, server.demoUser, server.demoPassword);
  await expectAccessible(page, 'home');

  await topPage(page).locator('.home__strip').click();
  await expectAccessible(page, 'home with the sync strip open');

  await topPage(page).getByRole('button', { name: 'Изход' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'sign-out dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Отказ' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await topPage(page).getByRole('button', { name: 'Настройки' }).click();
  await expect(topPage(page).getByLabel('Име на устройството')).toBeVisible();
  await expectAccessible(page, 'settings');

  await topPage(page).getByLabel('Адрес на сървъра').fill('http://127.0.0.1:1');
  await topPage(page).getByRole('button', { name: 'Запази' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'server change dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Отказ' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('putaway: idle, each kind of verdict, its sheets, and the refusal', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const picks = await server.controls.demoPicks();
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await expectAccessible(page, 'putaway without a zone');

  await serviceScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  await expectAccessible(page, 'putaway with a zone');

  // The office dispatches a unit after the download: placed here, refused by the server.
  const gone = picks.ownMark!;
  await server.controls.dispatchUnit(gone.transportUnitId);
  await serviceScan(page, gone.ownLabel);
  await expect(screen.verb).toHaveText('ПОДРЕДЕНА');
  await expectAccessible(page, 'putaway verdict: placed');

  await serviceScan(page, 'NEPOZNAT-0001');
  await expect(screen.code).toHaveText('NEPOZNAT-0001');
  await expectAccessible(page, 'putaway verdict: unknown');

  await expect(page.locator('.snackbar')).toContainText('Сървърът отказа', { timeout: 20_000 });
  await expectAccessible(page, 'putaway with the refusal message');

  await serviceScan(page, picks.textMark!.mark);
  await expect(screen.code).toHaveText(picks.textMark!.mark);
  await expect(screen.recentRows).toHaveCount(3);
  await serviceScan(page, picks.textMark!.mark);
  // The server answers the second scan as repeated.
  await expect(screen.recentRows.first().locator('.tv-pill')).toHaveText('ПОВТОРЕНА', {
    timeout: 20_000,
  });
  // The panel agrees with its list once the server has answered.
  await expect(screen.verb).toHaveText('ПОВТОРЕНА');
  await expectAccessible(page, 'putaway verdict: repeated');

  await screen.manualEntry.click();
  await expect(openSheet(page).getByRole('textbox')).toBeVisible();
  await expectAccessible(page, 'manual entry sheet');
  await closeTopSheet(page);

  await screen.zoneChip.click();
  await expect(openSheet(page).locator('.tv-zone-tile').first()).toBeVisible();
  await expectAccessible(page, 'zone picker sheet');
  await closeTopSheet(page);

  await screen.recentHeader.click();
  await expect(openSheet(page).locator('.tv-all-recent__row').first()).toBeVisible();
  await expectAccessible(page, 'all recent sheet');
  await closeTopSheet(page);

  await back(page);
  const refusals = topPage(page).locator('.home__refusals');
  await expect(refusals).toBeVisible();
  await expectAccessible(page, 'home with a refusal counted');
  await refusals.click();
  await expect(openSheet(page).locator('.tv-all-recent__row').first()).toBeVisible();
  await expectAccessible(page, 'refusals sheet');
});

test('lookup and damage', async ({ page, server }) => {
  const picks = await server.controls.demoPicks();
  await openTerminal(page, server);
  const filled = cachesFilled(page);
  await signIn(page, server.demoUser, server.demoPassword);
  await filled;

  await topPage(page).getByRole('button', { name: 'Справка' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'СПРАВКА' })).toBeVisible();
  await expectAccessible(page, 'lookup idle');
  const lookUp = async (code: string) => {
    await serviceScan(page, code);
    await waitForRequest(server, { method: 'GET', path: `/v1/lookup/${encodeURIComponent(code)}` });
    await expect(topPage(page).locator('.lookup-hits')).toBeVisible();
  };
  await lookUp(picks.ownMark!.ownLabel);
  await expectAccessible(page, 'lookup: a unit');
  const ambiguous = picks.ambiguousMark!;
  await lookUp(ambiguous.mark);
  await expect(topPage(page)).toContainText('Нееднозначен баркод');
  await expectAccessible(page, 'lookup: an ambiguous code');
  await lookUp('Z-01-03');
  await expectAccessible(page, 'lookup: a zone');
  await back(page);

  await topPage(page).getByRole('button', { name: 'Щета по пратка' }).click();
  const rows = topPage(page).locator('.damage-row');
  await expect(rows.first()).toBeVisible();
  await expectAccessible(page, 'damage list');
  await rows.first().click();
  await expect(topPage(page).getByRole('button', { name: 'Снимай' })).toBeVisible();
  await expectAccessible(page, 'damage capture');
});

test('stocktaking: revisions, zones, the join, counting, missing, closing and the result', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await openRevisions(page, server);
  await expectAccessible(page, 'revisions, none open');

  await topPage(page).getByRole('button', { name: '+ Нова ревизия' }).click();
  await expect(openSheet(page).getByRole('heading', { name: 'Нова ревизия' })).toBeVisible();
  await expectAccessible(page, 'new revision sheet');
  // Mode 2: the warehouse's own stock.
  await openSheet(page).getByRole('button', { name: 'Собствени' }).click();
  await server.controls.addFault({ path: '/v1/revisions/*/snapshot', times: 1, delayMs: 2_500 });
  await openSheet(page).getByRole('button', { name: 'Създай' }).click();
  const card = topPage(page).locator('.revision-card');
  await expect(card).toHaveCount(1);
  await expectAccessible(page, 'revisions, one open');
  const revisionId = Number(/#(\d+)/.exec((await card.textContent()) ?? '')?.[1]);

  await card.click();
  await expect(page.getByRole('dialog')).toContainText('Изтегляне на снимката…');
  await expectAccessible(page, 'snapshot download dialog');
  await expect(topPage(page).getByRole('heading', { name: /· ЗОНА$/ })).toBeVisible({
    timeout: 20_000,
  });
  await expectAccessible(page, 'zones grid');
  const chips = topPage(page).locator('.filter-row .filter-chip');
  // Every filter is wholly on screen at 360 px, none scrolled off the edge.
  for (const box of await chips.evaluateAll((all) =>
    all.map((chip) => chip.getBoundingClientRect().toJSON() as DOMRect),
  )) {
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(360);
  }
  await expect(chips).toHaveCount(4);
  await chips.last().click();
  await expectAccessible(page, 'zones grid, filtered');
  await chips.first().click();

  // Another device has the zone open: joining it asks first.
  await officeCall(server, 'POST', `/v1/revisions/${revisionId}/zones/1007/open`, {});
  await serviceScan(page, 'Z-01-07');
  await expect(page.getByRole('dialog')).toContainText('присъединяване?');
  await expectAccessible(page, 'join dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Отказ' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await serviceScan(page, 'Z-01-03');
  await expect(topPage(page).locator('.tv-zone-chip__label')).toHaveText('Зона 1-03');
  await expectAccessible(page, 'zone scan idle');
  const snapshot = await officeCall<{
    expected: { mark: string; expectedZoneId: number; inMode: boolean }[];
  }>(server, 'GET', `/v1/revisions/${revisionId}/snapshot`);
  const here = snapshot.expected.filter((u) => u.expectedZoneId === 1003 && u.inMode);
  const verb = topPage(page).locator(
    '.tv-result-layer:not([aria-hidden]) .tv-result-content__verb',
  );
  await serviceScan(page, here[0]!.mark);
  await expect(verb).toHaveText('ОЧАКВАНА');
  await expectAccessible(page, 'zone scan: expected');
  await serviceScan(page, here[0]!.mark);
  await expect(verb).toHaveText('ДУБЛИРАНА');
  await expectAccessible(page, 'zone scan: counted twice');

  await topPage(page).locator('.tv-progress__action').click();
  await expect(topPage(page).getByRole('heading', { name: /ОСТАВАТ/ })).toBeVisible();
  await expectAccessible(page, 'missing list');
  await back(page);

  await topPage(page).getByRole('button', { name: 'Затвори', exact: true }).click();
  const close = openSheet(page).getByRole('button', { name: 'Затвори зоната' });
  await expect(close).toBeVisible();
  await expect(close).not.toHaveAttribute('aria-disabled', { timeout: 30_000 });
  await expectAccessible(page, 'close sheet');
  await close.click();
  await expect(topPage(page).getByRole('heading', { name: /РЕЗУЛТАТ$/ })).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: /^ЛИПСВА \(\d+\)/ })).toBeVisible();
  await expectAccessible(page, 'zone result');

  await topPage(page).getByRole('button', { name: 'Следваща' }).click();
  await expect(topPage(page).getByRole('heading', { name: /· ЗОНА$/ })).toBeVisible();
  await expectAccessible(page, 'zones grid with a closed zone');
  await back(page);
  await expectAccessible(page, 'revisions with a closed zone');
});
