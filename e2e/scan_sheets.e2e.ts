/*
 * Drives a harness page in the browser to check three scan controls: the manual-entry sheet, the
 * standalone entry field and the outcome chip. Each test loads the page afresh through the same
 * helper, and the sheet tests then open the sheet by its button. What was submitted is read back
 * from lists on the page's window, one for the sheet's codes and another for the standalone field,
 * while layout and colours are measured from the rendered elements.
 */
import { expect, test, type Page } from '@playwright/test';
import { S } from '../src/app/strings';
import { harnessUrl } from './fixtures/harness';

/**
 * Waiting for the button means the page has rendered before a test touches it.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harnessUrl('scan_sheets.html'));
  await expect(page.getByRole('button', { name: S.manualShort, exact: true })).toBeVisible();
}

const codes = (page: Page) => page.evaluate(() => window.scanCodes);
/**
 * Scoped to the popup because the standalone field on the same page answers to the same label;
 * without the scope both could match.
 */
const sheetField = (page: Page) => page.locator('.sheet-popup').getByLabel(S.manualEntry);

async function openManualEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: S.manualShort, exact: true }).click();
  await expect(sheetField(page)).toBeVisible();
}

test.describe('manual-entry sheet', () => {
  test('opens with the focus in its field and emits the trimmed entry once', async ({ page }) => {
    await open(page);
    await openManualEntry(page);
    await expect(sheetField(page)).toBeFocused();
    await sheetField(page).fill('  ABC ');
    await page.locator('.sheet-popup').getByRole('button', { name: S.ok, exact: true }).click();
    await expect(page.locator('.sheet-popup')).toHaveCount(0);
    // Polled, since the code may reach the list only after the sheet has gone.
    await expect.poll(() => codes(page)).toEqual(['ABC']);
  });

  test('a wedge scanner typing into the focused field submits once, through the field', async ({
    page,
  }) => {
    await open(page);
    await openManualEntry(page);
    await sheetField(page).click();
    await page.keyboard.type('2600123456786', { delay: 5 });
    await page.keyboard.press('Enter');
    await expect(page.locator('.sheet-popup')).toHaveCount(0);
    // A second submission could arrive late, and a poll would pass on the first code and miss it.
    // So the test waits a fixed time and reads the list once.
    await page.waitForTimeout(750);
    expect(await codes(page)).toEqual(['2600123456786']);
  });

  test('a wedge scan right after opening lands in the field and is submitted once', async ({
    page,
  }) => {
    await open(page);
    await openManualEntry(page);
    // No tap on the field first: the sheet put the focus there.
    await page.keyboard.type('PAL-260003-2', { delay: 5 });
    await page.keyboard.press('Enter');
    await expect(page.locator('.sheet-popup')).toHaveCount(0);
    await expect.poll(() => codes(page)).toEqual(['PAL-260003-2']);
  });

  test('the focus stays inside the sheet while it is open, going round with Tab', async ({
    page,
  }) => {
    await open(page);
    await openManualEntry(page);
    // The sheet takes the focus once it has opened; Tab before that starts from the page.
    await expect(sheetField(page)).toBeFocused();
    // Evaluated in the page at each poll; closest gives null when the focused element, such as the
    // body, lies outside the popup.
    const insideSheet = () =>
      page.evaluate(() => document.activeElement?.closest('.sheet-popup') !== null);
    // Three steps forward and three back, checked after every key, so that a failure names the key
    // that let the focus out.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // Going round, the focus passes a guard at the sheet's edge, which hands it on to the
      // control at the other end in the next frame: wait for it to land, not for the frame.
      await expect.poll(insideSheet, { message: key, timeout: 2_000 }).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-popup')).toHaveCount(0);
  });

  test('a blank entry keeps the sheet open; dismissing it scans nothing', async ({ page }) => {
    await open(page);
    await openManualEntry(page);
    await sheetField(page).fill('   ');
    await sheetField(page).press('Enter');
    // Enter has already been tried on the blank text; the sheet must survive both ways of
    // submitting.
    await page.locator('.sheet-popup').getByRole('button', { name: S.ok, exact: true }).click();
    await expect(sheetField(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.sheet-popup')).toHaveCount(0);
    expect(await codes(page)).toEqual([]);
  });
});

test.describe('manual-entry field', () => {
  test('submits trimmed text on Enter and on OK, clears itself, and ignores blanks', async ({
    page,
  }) => {
    await open(page);
    const field = page.locator('#standalone').getByLabel(S.manualEntry);
    const ok = page.locator('#standalone').getByRole('button', { name: S.ok, exact: true });
    await field.fill('  ABC ');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    // Only the ends are trimmed: the leading tab and last space go, the inner space stays, giving
    // "TU 12".
    await field.fill('\tTU 12 ');
    await ok.click();
    await expect(field).toHaveValue('');
    await field.fill('  ');
    await ok.click();
    // A submitted entry empties the field, so the two spaces still being there show that the blank
    // one was left alone.
    await expect(field).toHaveValue('  ');
    expect(await page.evaluate(() => window.fieldSubmissions)).toEqual(['ABC', 'TU 12']);
  });

  test('is one row: an outlined field taking the free width and a filled OK button', async ({
    page,
  }) => {
    await open(page);
    const field = page.locator('#standalone').getByLabel(S.manualEntry);
    const ok = page.locator('#standalone').getByRole('button', { name: S.ok, exact: true });
    const [fieldBox, okBox] = [await field.boundingBox(), await ok.boundingBox()];
    // boundingBox gives null for an element that is not visible; this fails first, before the
    // assertions below read the boxes.
    expect(fieldBox && okBox).toBeTruthy();
    // Compares vertical centres, so the heights may differ: a top of 100 with height 48 and a top
    // of 104 with height 40 both centre on 124.
    expect(
      Math.abs(fieldBox!.y + fieldBox!.height / 2 - (okBox!.y + okBox!.height / 2)),
    ).toBeLessThan(2);
    expect(fieldBox!.width).toBeGreaterThan(okBox!.width * 2);
    const style = await field.evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: s.borderTopStyle, background: s.backgroundColor };
    });
    // The fully transparent background is what tells an outlined field from a filled one.
    expect(style).toEqual({ border: 'solid', background: 'rgba(0, 0, 0, 0)' });
    expect(await ok.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(242, 178, 51)',
    );
  });
});

test.describe('outcome chip', () => {
  // Each row holds a code, its text and its background. Codes 14 and -1 show the bare number, on
  // the same grey as code 0.
  const rows: [number, string, string][] = [
    [0, 'ЧАКА СЪРВЪРА', 'rgb(95, 107, 120)'],
    [1, 'ОЧАКВАНА', 'rgb(30, 122, 58)'],
    [2, 'ПРЕМЕСТЕНА', 'rgb(163, 100, 0)'],
    [5, 'НЕПОЗНАТ БАРКОД', 'rgb(168, 36, 36)'],
    [9, 'ПОДРЕДЕНА', 'rgb(30, 122, 58)'],
    [14, '14', 'rgb(95, 107, 120)'],
    [-1, '-1', 'rgb(95, 107, 120)'],
  ];

  test('shows the label in capitals, white and bold, on a pill of its tone', async ({ page }) => {
    await open(page);
    for (const [code, text, background] of rows) {
      const chip = page.locator(`[data-code="${code}"] .tv-outcome-chip`);
      await expect(chip).toHaveText(text);
      // Runs in the page, where the computed style is available. The pill test asks for a corner
      // radius of at least half the height, so a chip 24 px high needs 12 px.
      const style = await chip.evaluate((el) => {
        const s = getComputedStyle(el);
        return {
          background: s.backgroundColor,
          color: s.color,
          bold: Number(s.fontWeight) >= 700,
          pill: parseFloat(s.borderTopLeftRadius) >= el.getBoundingClientRect().height / 2,
        };
      });
      expect(style, `code ${code}`).toEqual({
        background,
        color: 'rgb(255, 255, 255)',
        bold: true,
        pill: true,
      });
    }
  });
});
