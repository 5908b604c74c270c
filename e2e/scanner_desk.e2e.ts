/**
 * The scanner desk in Chromium against the reference server: one capture per physical scan when
 * the wedge and the scanner service both deliver it, the scanner self-test, and the scan journal
 * with its CSV export compared with the terminal's own outbox.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { ReferenceServer } from './fixtures/reference_server';
import { read, utils } from 'xlsx';
import { openDbProbe } from './fixtures/db_probe';
import { expect, test } from './fixtures/test';
import {
  layoutFaults,
  openPutaway,
  openTerminal,
  putawayScreen,
  saveScreenshot,
  signIn,
  topPage,
  wedgeScan,
} from './fixtures/terminal';

/** A read of the scanner service, as the hosting shell delivers it. */
async function serviceRead(page: Page, code: string): Promise<void> {
  // `dispatchEvent` runs the listeners before it returns, so they have seen the read when this
  // resolves; work they start may still be going on.
  await page.evaluate(
    (detail) => window.dispatchEvent(new CustomEvent('tavik/scanner', { detail })),
    code,
  );
}

/** A scanner profile with both outputs on: the keystrokes, then at once the broadcast. */
async function bothChannels(page: Page, code: string): Promise<void> {
  // The order matters to the self-test, which expects the service read to be the one rejected as a
  // double of the keyboard's.
  await wedgeScan(page, code);
  await serviceRead(page, code);
}

async function openFromSettings(page: Page, entry: string, title: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Настройки' }).click();
  await topPage(page).getByRole('button', { name: entry }).click();
  // Waiting for the title makes sure that `topPage` means the newly opened page before the caller
  // goes on.
  await expect(topPage(page).locator('.tv-top-bar__title')).toHaveText(title);
}

/** Every putaway or move item the server accepted, by raw code. */
async function uploadedCodes(server: ReferenceServer): Promise<string[]> {
  // Reads the whole journal at each call. One request can carry several items, hence the
  // `flatMap`, and refused requests are left out by their status.
  const entries = await server.controls.journal();
  return entries
    .filter((e) => (e.path === '/v1/moves' || e.path === '/v1/putaway/scans') && e.status === 200)
    .flatMap((e) => (e.body as { items: { rawBarcode: string }[] }).items.map((i) => i.rawBarcode));
}

// The count goes 1 for the double delivery, 2 for the other label, then 3 and 4 for the two
// service reads. That makes four uploads, three of them with the first label.
test('a code delivered through both channels counts once in putaway; twice on one channel is two scans', async ({
  page,
  server,
}) => {
  const picks = await server.controls.demoPicks();
  const unit = picks.textMark!;
  const other = picks.ssccMark!;
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  // The zone is scanned first and is not counted itself: after it and two labels, today's number
  // is 2.
  await wedgeScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');

  await bothChannels(page, unit.mark);
  await expect(screen.code).toHaveText(unit.mark);
  // A later scan is the barrier: once its verdict shows, a second delivery would have counted.
  await wedgeScan(page, other.mark);
  await expect(screen.code).toHaveText(other.mark);
  await expect(screen.today).toHaveText('2');
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (2)');

  // The scanner service alone, the same label twice: two scans.
  await serviceRead(page, unit.mark);
  // Waiting for 3 before sending the label again shows that each read was counted by itself.
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (3)');
  await serviceRead(page, unit.mark);
  await expect(screen.recentHeader).toContainText('ПОСЛЕДНИ (4)');
  await expect(screen.today).toHaveText('4');

  // Uploading goes on after the screen has shown the scans, so the server's journal is polled.
  await expect.poll(() => uploadedCodes(server), { timeout: 20_000 }).toHaveLength(4);
  expect((await uploadedCodes(server)).filter((code) => code === unit.mark)).toHaveLength(3);
});

test('the self-test shows wedge reads with and without Enter, a channel read and a double, and none of them is a scan', async ({
  page,
  server,
}) => {
  await openTerminal(page, server);
  await signIn(page, server.demoUser, server.demoPassword);
  await openFromSettings(page, 'Тест на скенера', 'ТЕСТ НА СКЕНЕРА');
  const reads = topPage(page).locator('.scanner-test__read');
  await expect(topPage(page).locator('.scanner-test__hint')).toBeVisible();

  await wedgeScan(page, 'ABC-123');
  const withEnter = reads.first();
  await expect(withEnter.locator('.scanner-test__source')).toHaveText('Клавиатура (HID)');
  await expect(withEnter.locator('.scanner-test__raw')).toHaveText('ABC-123⟨CR⟩');
  await expect(withEnter).toContainText('Край: суфикс Enter');
  await expect(withEnter).toContainText(/8 клавиша · между тях \d+–\d+ ms, средно \d+ ms/);

  await wedgeScan(page, '2600123456786', { enter: false });
  await expect(reads).toHaveCount(2);
  const withoutEnter = reads.first();
  await expect(withoutEnter.locator('.scanner-test__raw')).toHaveText('2600123456786');
  // After a code ended by Enter, one without it waits the longer gap of a scanner with a suffix.
  await expect(withoutEnter).toContainText('Край: пауза 1000 ms, без суфикс');
  await expect(withoutEnter).toContainText('Собствен етикет · ТЕ 12345678');

  await serviceRead(page, '(00)123456789012345675\r\n');
  await expect(reads).toHaveCount(3);
  const channel = reads.first();
  await expect(channel.locator('.scanner-test__source')).toHaveText('Скенерен intent');
  await expect(channel.locator('.scanner-test__raw')).toHaveText('(00)123456789012345675⟨CR⟩⟨LF⟩');
  await expect(channel).toContainText('SSCC в четим вид (00)');

  await serviceRead(page, '0104012345678901\x1d10AB12');
  await expect(reads).toHaveCount(4);
  await expect(reads.first().locator('.scanner-test__raw')).toHaveText(
    '0104012345678901⟨GS⟩10AB12',
  );

  await bothChannels(page, 'DBL-7');
  await expect(reads).toHaveCount(6);
  await expect(reads.first().locator('.scanner-test__source')).toHaveText('Скенерен intent');
  await expect(reads.first()).toContainText(/Двойно четене: отхвърлено, \d+ ms от Клавиатура/);
  await expect(reads.nth(1)).toContainText('Без разпознат вид');

  expect(await layoutFaults(page)).toEqual([]);
  await saveScreenshot(page, 'scanner_test');

  // Back on the floor, nothing of the above was counted or sent.
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
  await expect(putawayScreen(page).today).toHaveText('0');
  await wedgeScan(page, 'Z-01-05');
  await expect(putawayScreen(page).zoneChip).toContainText('Зона 1-05');
  expect(await uploadedCodes(server)).toEqual([]);
});

test('the journal lists a day of scans, and its export downloads a file whose rows match the outbox', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const picks = await server.controls.demoPicks();
  // Among them a 20-digit code that a spreadsheet would round, and one that looks like a formula.
  const codes = [
    picks.textMark!.mark,
    picks.ssccMark!.mark,
    'NOPE-424242',
    '00938012340000000398',
    '=1+1',
  ];
  await openPutaway(page, server);
  const screen = putawayScreen(page);
  await wedgeScan(page, 'Z-01-05');
  await expect(screen.zoneChip).toContainText('Зона 1-05');
  for (const code of codes) {
    await wedgeScan(page, code);
    await expect(screen.code).toHaveText(code);
  }
  await expect.poll(() => uploadedCodes(server), { timeout: 20_000 }).toHaveLength(codes.length);
  await expect(screen.waiting).toHaveText('0', { timeout: 20_000 });

  await topPage(page).getByRole('button', { name: 'Назад' }).click();
  await openFromSettings(page, 'Дневник на сканиранията', 'ДНЕВНИК');
  const journal = topPage(page);
  const entries = journal.locator('.scan-journal__entry');
  await expect(journal.locator('.scan-journal__count')).toHaveText('5 записа');
  await expect(entries.locator('.scan-journal__code')).toHaveText([...codes].reverse());
  await expect(entries.first().locator('.scan-journal__status')).toHaveText('Отговорено');
  await expect(journal.locator('select')).toContainText('(днес) · 5');

  await journal.getByRole('radio', { name: 'Неуспешно' }).click();
  await expect(journal.locator('.scan-journal__empty')).toHaveText('Няма записи за този ден');
  await journal.getByRole('radio', { name: 'Всички' }).click();
  await expect(entries).toHaveCount(5);
  expect(await layoutFaults(page)).toEqual([]);
  await saveScreenshot(page, 'scan_journal');

  /** Exports through the button and opens the file as a spreadsheet program would. */
  async function exported(button: string, extension: string): Promise<Record<string, unknown>[]> {
    const downloading = page.waitForEvent('download');
    await journal.getByRole('button', { name: button }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^scan-journal-PDA-[0-9a-f]{4}-\\d{4}-\\d{2}-\\d{2}\\.${extension}$`),
    );
    await expect(page.locator('.snackbar')).toContainText(`Файлът е записан`);
    const bytes = await readFile(await download.path());
    if (extension === 'csv') expect(bytes.toString('utf8').charCodeAt(0)).toBe(0xfeff);
    const book =
      extension === 'csv'
        ? read(bytes.toString('utf8').slice(1), { type: 'string' })
        : read(bytes, { type: 'buffer' });
    return utils.sheet_to_json(book.Sheets[book.SheetNames[0]!]!, { raw: true });
  }
  const csvRows = await exported('Експорт CSV', 'csv');
  const xlsxRows = await exported('Експорт XLSX', 'xlsx');

  // The terminal's own outbox, read after the terminal's page has let go of the database.
  const sql = await openDbProbe(page, server.url);
  const outbox = await sql(
    'SELECT scan_key, raw_barcode, status, local_outcome, server_outcome FROM outbox ORDER BY id DESC',
  );
  const columns = (row: Record<string, unknown>) => ({
    key: row['Ключ'],
    code: row['Код'],
    status: row['Статус'],
    local: row['Местен код'],
    server: row['Сървърен код'],
  });
  const expected = (formulaAsText: (code: string) => string) =>
    outbox.map((row) => ({
      key: row.scan_key,
      code: formulaAsText(String(row.raw_barcode)),
      status: 'Отговорено',
      local: row.local_outcome,
      server: row.server_outcome,
    }));
  // Every code reads back as the text scanned, the 20 digits whole; a code that a spreadsheet
  // would take for a formula is text behind an apostrophe in the CSV, and simply text in the
  // spreadsheet file, whose cells have types.
  expect(csvRows.map(columns)).toEqual(
    expected((code) => (code.startsWith('=') ? `'${code}` : code)),
  );
  expect(xlsxRows.map(columns)).toEqual(expected((code) => code));
  expect(csvRows.map((row) => row['Код'])).toContain('00938012340000000398');
  expect(outbox.every((row) => row.status === 2)).toBe(true);
});
