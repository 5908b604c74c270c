/*
 * Loads a harness page of single widgets in the browser and checks what is drawn there: text,
 * computed colours and measured boxes. Each test starts with open, so the tap counts and the
 * widgets' state begin afresh with the page. Widgets are found by test id, their state is changed
 * through window.widgetsHarness, and the actions they run are counted there by name and read back
 * with taps. Matchers awaited on a locator retry until they hold, while values read through
 * evaluate are a single look, so a test must first wait for the state it wants to measure.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { harnessUrl } from './fixtures/harness';
import './harness/widgets_harness_api';

/**
 * Computed styles report colours in the rgb() form, so the expected values are written that way; a
 * hex string would not match.
 */
const green = 'rgb(30, 122, 58)';
const amber = 'rgb(242, 178, 51)';

/**
 * Waits for the buttons block because many tests measure boxes straight afterwards with evaluate,
 * which does not retry on a page still rendering.
 */
async function open(page: Page) {
  await page.goto(harnessUrl('widgets_blocks.html'));
  await expect(page.getByTestId('buttons')).toBeVisible();
}

/**
 * An action that has not run yet has no entry, hence the fallback to 0. The name is passed as an
 * argument because the function runs inside the page and cannot see this scope.
 */
const taps = (page: Page, name: string) =>
  page.evaluate((n) => window.widgetsHarness.taps[n] ?? 0, name);

/** The drawn share of the track and the fill's colour. */
async function drawnFill(bar: Locator) {
  // Track and fill are measured in one call, so both come from the same layout. The bounding box
  // includes transforms, so the share is right whether the fill is sized by width or by scale: 180
  // px drawn on a 200 px track gives 0.9.
  return bar.evaluate((section) => {
    const track = section.querySelector('.tv-progress__track')!.getBoundingClientRect();
    const fill = section.querySelector('.tv-progress__fill')!;
    return {
      share: fill.getBoundingClientRect().width / track.width,
      color: getComputedStyle(fill).backgroundColor,
    };
  });
}

test.describe('progress bar', () => {
  test('fills the drawn track by value over total, amber once complete', async ({ page }) => {
    await open(page);
    // Exactly 0 is expected, not nearly 0: a rounded end or a minimum width would draw a sliver
    // for no progress.
    const empty = await drawnFill(page.getByTestId('progress-empty'));
    expect(empty.share).toBe(0);

    // A value above the total must stop at the end of the track. Three digits of precision allow a
    // difference below 0.0005, so a fill running past the track fails.
    const over = await drawnFill(page.getByTestId('progress-over'));
    expect(over.share).toBeCloseTo(1, 3);
    expect(over.color).toBe(amber);

    // Just short of complete the fill is still green, which pins the change to amber to completion
    // and not to some high share.
    const ninety = await drawnFill(page.getByTestId('progress-ninety'));
    expect(ninety.share).toBeCloseTo(0.9, 2);
    expect(ninety.color).toBe(green);
  });

  test('cuts a long caption with an ellipsis, keeps the action label whole, taps as one area', async ({
    page,
  }) => {
    await open(page);
    const bar = page.getByTestId('progress-ninety');
    const caption = bar.locator('.tv-progress__caption');
    // The overflow is checked along with the style, because text-overflow draws an ellipsis only
    // where text is really clipped; a caption short enough to fit would prove nothing.
    const fits = await caption.evaluate((el) => ({
      overflowing: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(fits).toEqual({ overflowing: true, ellipsis: 'ellipsis' });
    // The label has to keep its full width while the caption beside it gives way, so its content
    // may not be wider than its box.
    const action = bar.locator('.tv-progress__action');
    await expect(action).toHaveText('1 остават ›');
    expect(await action.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    // The bar itself, the caption and the label all run the one action.
    await bar.locator('.tv-progress__track').click();
    await caption.click();
    await action.click();
    // Exactly 3 also rules out one tap being counted twice, as would happen if a part and the bar
    // around it both ran the action.
    expect(await taps(page, 'progress')).toBe(3);
    const box = await bar.locator('.tv-progress').boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
  });
});

test.describe('recent scans', () => {
  test('shows the three newest of eight rows and the total of all eight', async ({ page }) => {
    await open(page);
    const list = page.getByTestId('recent-eight');
    // The number in the title counts the rows given, not the rows drawn, so it stays 8 while the
    // next check finds 3.
    await expect(list.locator('.tv-recent__title')).toHaveText('ПОСЛЕДНИ (8)');
    await expect(list.locator('.tv-recent__row')).toHaveCount(3);
    // Given an array, the matcher checks the count and the order as well as the texts. A code
    // drawn in two parts is compared as one joined string.
    await expect(list.locator('.tv-recent__row .tv-bold-suffix')).toHaveText([
      '2000000000000',
      '2000000000001',
      '2000000000002',
    ]);
    await expect(list.locator('.tv-pill').first()).toHaveText('ПОДРЕДЕНА');
    await expect(list.locator('.tv-pill').first()).toHaveCSS('background-color', green);
  });

  test('shows both of two rows, with their details and pills', async ({ page }) => {
    await open(page);
    const list = page.getByTestId('recent-two');
    await expect(list.locator('.tv-recent__title')).toHaveText('ПОСЛЕДНИ (2)');
    const rows = list.locator('.tv-recent__row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.tv-recent__detail')).toHaveText('Пратка 77');
    // A row without a detail has no detail element at all, rather than an empty one taking up
    // room.
    await expect(rows.nth(1).locator('.tv-recent__detail')).toHaveCount(0);
    await expect(rows.nth(0).locator('.tv-pill')).toHaveText('НЕПОЗНАТ БАРКОД');
    await expect(rows.nth(0).locator('.tv-pill')).toHaveCSS('background-color', 'rgb(168, 36, 36)');
    await expect(rows.nth(1).locator('.tv-pill')).toHaveCSS('background-color', 'rgb(163, 100, 0)');
  });

  test('sets the last seven characters of a code in bold and a short code all in bold', async ({
    page,
  }) => {
    await open(page);
    const rows = page.getByTestId('recent-two').locator('.tv-recent__row');
    // Returns plain objects because DOM nodes cannot be passed out of the page. The computed
    // weight is a numeric string such as "700", so it is converted before being compared.
    const split = (row: Locator) =>
      row.locator('.tv-bold-suffix').evaluate((code) =>
        Array.from(code.children, (part) => ({
          text: part.textContent,
          weight: Number(getComputedStyle(part).fontWeight),
          color: getComputedStyle(part).color,
        })),
      );
    // The 13 characters of 2000000123456 split into the first 6, thin and grey, and the last 7,
    // bold and light.
    const long = await split(rows.nth(0));
    expect(long.map((p) => p.text)).toEqual(['200000', '0123456']);
    expect(long[0]!.weight).toBeLessThan(600);
    expect(long[0]!.color).toBe('rgb(138, 151, 165)');
    expect(long[1]!.weight).toBeGreaterThanOrEqual(700);
    expect(long[1]!.color).toBe('rgb(232, 237, 242)');

    // A12 is shorter than seven characters, so there is one bold part and no empty thin part
    // before it.
    const short = await split(rows.nth(1));
    expect(short.map((p) => p.text)).toEqual(['A12']);
    expect(short[0]!.weight).toBeGreaterThanOrEqual(700);
  });

  test('runs the show-all action from anywhere on the header line', async ({ page }) => {
    await open(page);
    const header = page.getByTestId('recent-eight').locator('.tv-recent__header');
    // The title and the link text are separate elements of the header, and a click on either must
    // bubble to the same single action: two clicks, two runs.
    await header.locator('.tv-recent__title').click();
    await header.getByText('Всички').click();
    expect(await taps(page, 'showAll')).toBe(2);
    expect((await header.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  });
});

test.describe('action buttons', () => {
  test('a button without an action is dimmed and ignores taps', async ({ page }) => {
    await open(page);
    const buttons = page.getByTestId('buttons').getByRole('button');
    // The bar's buttons are picked by position here, so changing their order on the harness page
    // changes what this test checks.
    const undo = buttons.nth(0);
    await expect(undo).toHaveCSS('opacity', '0.35');
    await expect(undo).toBeDisabled();

    const toggled = buttons.nth(3);
    await expect(toggled).toHaveCSS('opacity', '1');
    await toggled.click();
    // Takes the action away while the button stays on the page, so the same element has to go from
    // enabled to disabled.
    await page.evaluate(() => window.widgetsHarness.setToggleEnabled(false));
    // Waiting for the dimmed look also makes sure the change has been rendered before the taps
    // below. The next click is forced because an ordinary one would wait for the button to become
    // enabled and time out.
    await expect(toggled).toHaveCSS('opacity', '0.35');
    // The action it had before must not run any more.
    await toggled.click({ force: true });
    // The keyboard is a second way to run a button, so it is tried too. The count stays at 1, from
    // the click made while the button still had its action.
    await toggled.press('Enter');
    expect(await taps(page, 'toggled')).toBe(1);
  });

  test('an icon-only button draws the icon alone and is named by its tooltip', async ({ page }) => {
    await open(page);
    const manual = page.getByTestId('buttons').getByRole('button', { name: 'Ръчно въвеждане' });
    // The button is found by its accessible name while its text is empty, so that name cannot come
    // from a drawn label.
    await expect(manual.locator('svg')).toHaveCount(1);
    await expect(manual).toHaveText('');
    await manual.click();
    expect(await taps(page, 'manual')).toBe(1);
  });

  test('buttons share the bar equally, are tall enough for gloves, and primary is amber', async ({
    page,
  }) => {
    await open(page);
    // toJSON turns each box into a plain object that can leave the page. All are measured in one
    // call, so they belong to the same layout.
    const boxes = await page
      .getByTestId('buttons')
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // With precision 0 the widths may differ by less than half a pixel, which allows for a bar
    // width that does not divide evenly.
    for (const box of boxes) {
      expect(box.width).toBeCloseTo(boxes[0]!.width, 0);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    const camera = page.getByTestId('buttons').getByRole('button', { name: 'Камера' });
    await expect(camera).toHaveCSS('background-color', amber);
    await expect(camera).toHaveCSS('color', 'rgb(26, 20, 0)');
  });

  test('a long press shows the tooltip and does not run the action', async ({ page }) => {
    await open(page);
    const manual = page.getByTestId('buttons').getByRole('button', { name: 'Ръчно въвеждане' });
    const tooltip = page.getByTestId('buttons').getByRole('tooltip', { name: 'Ръчно въвеждане' });
    await expect(tooltip).toBeHidden();
    // Mouse moves use viewport coordinates and do not scroll by themselves, unlike click, so the
    // button must be in view before its box is read.
    await manual.scrollIntoViewIfNeeded();
    const box = (await manual.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the tooltip appears; the check below retries, so the length of a
    // long press need not be known here.
    await page.mouse.down();
    await expect(tooltip).toBeVisible();
    await page.mouse.up();
    // Releasing over the same button makes the browser send a click as well, and that click must
    // be swallowed after a long press.
    expect(await taps(page, 'manual')).toBe(0);
    await expect(tooltip).toBeHidden();
    // A plain tap afterwards runs it again.
    await manual.click();
    // Swallowing covers only the click that ends the long press. If the mark for it stayed set,
    // this tap would be lost and the count would remain 0.
    expect(await taps(page, 'manual')).toBe(1);
  });

  test('a disabled button still explains itself on a long press', async ({ page }) => {
    await open(page);
    const undo = page.getByTestId('buttons').getByRole('button').nth(0);
    await undo.scrollIntoViewIfNeeded();
    const box = (await undo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The press goes through the raw mouse because the button is disabled, and a locator click
    // would wait for it to be enabled.
    await page.mouse.down();
    const tooltip = page.getByRole('tooltip', { name: 'Отмени последното' });
    await expect(tooltip).toBeVisible();
    // The leftmost button's tooltip is kept on screen rather than centred past the edge.
    const bubble = (await tooltip.boundingBox())!;
    // 360 is the screen width in CSS pixels. Both edges are checked, so a bubble pushed in from
    // the left may not run out on the right.
    expect(bubble.x).toBeGreaterThanOrEqual(0);
    expect(bubble.x + bubble.width).toBeLessThanOrEqual(360);
    await page.mouse.up();
  });
});

test.describe('sync indicator', () => {
  test('shows the waiting scans and photos together, and the dot alone when none wait', async ({
    page,
  }) => {
    await open(page);
    // Two indicators are checked with the same expectations, so both have to follow the one state
    // set through setSync.
    for (const id of ['top-bar', 'sync-dot-prop']) {
      const dot = page.getByTestId(id).locator('.tv-sync-dot');
      // The fake starts online with nothing waiting.
      await expect(dot).toHaveText('');
      await expect(dot.locator('.tv-sync-dot__dot')).toHaveCSS(
        'background-color',
        'rgb(46, 204, 113)',
      );
    }
    // 3 waiting scans and 1 waiting photo: the synchroniser's pending count is 4.
    await page.evaluate(() =>
      window.widgetsHarness.setSync({ online: false, pending: 4, photosPending: 1 }),
    );
    for (const id of ['top-bar', 'sync-dot-prop']) {
      const dot = page.getByTestId(id).locator('.tv-sync-dot');
      // The pending count already includes the photo. Adding photosPending to it would show 5 and
      // count that photo twice.
      await expect(dot).toHaveText('4');
      await expect(dot.locator('.tv-sync-dot__count')).toHaveCSS('font-weight', '800');
      await expect(dot.locator('.tv-sync-dot__dot')).toHaveCSS(
        'background-color',
        'rgb(231, 76, 60)',
      );
    }
    await page.evaluate(() =>
      window.widgetsHarness.setSync({ online: true, pending: 0, photosPending: 0 }),
    );
    await expect(page.getByTestId('top-bar').locator('.tv-sync-dot')).toHaveText('');
    // The count element is removed at zero, so neither a "0" nor an empty box stays beside the
    // dot.
    await expect(page.getByTestId('top-bar').locator('.tv-sync-dot__count')).toHaveCount(0);
  });
});

test.describe('top bar', () => {
  test('shows the title in capitals, the back arrow and the actions before the sync dot', async ({
    page,
  }) => {
    await open(page);
    const bar = page.getByTestId('top-bar');
    // The matcher reads the text content, which CSS does not alter, so the capitals have to be in
    // the text itself and not come from text-transform.
    await expect(bar.getByRole('heading')).toHaveText('ПОДРЕЖДАНЕ');
    await bar.getByRole('button', { name: 'Назад' }).click();
    expect(await taps(page, 'back')).toBe(1);
    const order = await bar
      .locator('.tv-top-bar > *')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().left));
    // The left edges, taken in document order, must already be ascending. The copy matters because
    // sort works in place and would make the comparison pass for any order; the comparator matters
    // because the default order compares strings and puts 100 before 48.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const camera = bar.getByRole('button', { name: 'Камера' });
    const box = (await camera.boundingBox())!;
    // The smaller side is checked, so a button that is tall but narrow fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await camera.click();
    expect(await taps(page, 'camera')).toBe(1);
  });
});

test.describe('result panel', () => {
  test('with no texts shows only its background, or in idle only the dashed outline', async ({
    page,
  }) => {
    await open(page);
    const idle = page.getByTestId('panel-idle').locator('.tv-result-panel');
    await expect(idle).toHaveText('');
    await expect(idle).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    const rect = idle.locator('svg rect');
    // These are attributes, read exactly as written, so the colour is hex here while the computed
    // background above is in rgb().
    await expect(rect).toHaveAttribute('stroke-dasharray', '6 4');
    await expect(rect).toHaveAttribute('stroke', '#8A97A5');
    await expect(rect).toHaveAttribute('stroke-width', '1.5');
    // The outline runs around the whole panel, inside it, with the panel's rounded corners.
    const fit = await idle.evaluate((panel) => {
      const outline = panel.querySelector('svg rect')!.getBoundingClientRect();
      const box = panel.getBoundingClientRect();
      return {
        dw: box.width - outline.width,
        dh: box.height - outline.height,
        rx: Number(panel.querySelector('svg rect')!.getAttribute('rx')),
        radius: parseFloat(getComputedStyle(panel).borderTopLeftRadius),
      };
    });
    // The outline's box leaves out its stroke. Half of the 1.5 stroke lies outside the rectangle,
    // so it is inset by 0.75 on each side, 1.5 in all, and the stroke's outer edge meets the
    // panel's edge.
    expect(fit.dw).toBeCloseTo(1.5, 1);
    expect(fit.dh).toBeCloseTo(1.5, 1);
    // The corner radius shrinks by the same inset to keep the curves parallel: a panel radius of
    // 12 would need 11.25.
    expect(fit.rx).toBeCloseTo(fit.radius - 0.75, 2);

    const good = page.getByTestId('panel-good').locator('.tv-result-panel');
    await expect(good).toHaveText('');
    await expect(good).toHaveCSS('background-color', green);
    await expect(good.locator('svg')).toHaveCount(0);
    // Without texts the content block is not rendered at all, so the panel is plain colour.
    await expect(good.locator('.tv-result-content')).toHaveCount(0);
  });
});

test.describe('counter tiles', () => {
  test('are equally wide and tall, and shrink a long label to one line instead of cutting it', async ({
    page,
  }) => {
    await open(page);
    const tiles = page.getByTestId('counters').locator('.tv-counter-tile');
    const boxes = await tiles.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(boxes).toHaveLength(3);
    for (const box of boxes) {
      expect(box.width).toBeCloseTo(boxes[0]!.width, 0);
      expect(box.height).toBeCloseTo(boxes[0]!.height, 0);
    }
    const long = tiles.nth(2).locator('.tv-counter-tile__label');
    // The bounding box gives the label's size after scaling, while clientWidth is the parent's
    // layout size and ignores transforms. The comparison therefore shows whether the drawn label
    // fits.
    const drawn = await long.evaluate((label) => ({
      width: label.getBoundingClientRect().width,
      room: label.parentElement!.clientWidth,
      height: label.getBoundingClientRect().height,
    }));
    // Half a pixel of slack covers clientWidth being rounded to a whole number.
    expect(drawn.width).toBeLessThanOrEqual(drawn.room + 0.5);
    // The height bound catches a label that became narrow enough by wrapping to a second line.
    expect(drawn.height).toBeLessThan(24);
    await expect(tiles.nth(1).locator('.tv-counter-tile__label')).toHaveCSS(
      'color',
      'rgb(255, 209, 102)',
    );
    await expect(tiles.nth(0).locator('.tv-counter-tile__label')).toHaveCSS(
      'color',
      'rgb(138, 151, 165)',
    );
    // A label that fits has no transform at all. A scale of 1 would compute to matrix(1, 0, 0, 1,
    // 0, 0) and fail here.
    await expect(tiles.nth(0).locator('.tv-counter-tile__label')).not.toHaveCSS(
      'transform',
      /matrix/,
    );
  });

  test('fit a value that changes: one grown past its tile is shrunk, one back in room is not', async ({
    page,
  }) => {
    await open(page);
    const value = page.getByTestId('counters-changing').locator('.tv-counter-tile__value').first();
    // A function, because the value has to be measured again after it changes.
    const drawn = () =>
      value.evaluate((el) => ({
        width: el.getBoundingClientRect().width,
        room: el.parentElement!.clientWidth,
      }));
    await expect(value).toHaveText('7');
    await expect(value).not.toHaveCSS('transform', /matrix/);

    await page.evaluate(() => window.widgetsHarness.setCounterValue(123456789012));
    await expect(value).toHaveText('123456789012');
    // Waits for the scale as well as the text, since the measurement after it is taken once and
    // could otherwise see the number before it is fitted.
    await expect(value).toHaveCSS('transform', /matrix/);
    const grown = await drawn();
    expect(grown.width).toBeLessThanOrEqual(grown.room + 0.5);
    // The lower bound keeps the value from shrinking further than needed: with 100 px of room it
    // must be drawn more than 90 and at most 100.5 px wide.
    expect(grown.width).toBeGreaterThan(grown.room * 0.9);

    // Same width, other digits: still fitted, and by the same scale.
    const scale = await value.evaluate((el) => getComputedStyle(el).transform);
    // The fit has to start from the unscaled width. Measuring the value as drawn would find that
    // it fits already and drop the scale, or shrink it a second time.
    await page.evaluate(() => window.widgetsHarness.setCounterValue(987654321098));
    await expect(value).toHaveText('987654321098');
    await expect(value).toHaveCSS('transform', scale);

    await page.evaluate(() => window.widgetsHarness.setCounterValue(8));
    await expect(value).toHaveText('8');
    // The old scale must be removed, not kept: a single digit left at the scale of twelve would be
    // drawn far too small.
    await expect(value).not.toHaveCSS('transform', /matrix/);
  });
});
