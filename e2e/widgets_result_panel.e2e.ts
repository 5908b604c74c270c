/*
 * Checks the panel that shows a scan's verdict, inside a whole scan screen: its colours, how its
 * text is fitted, and how one verdict gives way to the next. A test opens the screen in some tone
 * and usually sends further verdicts with show. During a change two layers exist and the last one
 * is the new verdict, so the measuring helpers read the last layer, and tests wait for a single
 * layer before they measure. Fitting has two means, cutting the code in its middle and scaling the
 * whole block, and the tests tell them apart by the scale and the ellipsis.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { harnessUrl } from './fixtures/harness';
import type { HarnessResult } from './harness/widgets_harness_api';

/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash stays in the path, which lets file names be appended directly.
 */
const screenshotDir = fileURLToPath(new URL('./.artifacts/screenshots/', import.meta.url));

/**
 * The keys serve as the type of a tone and as the list of tests below, so a tone added here gets a
 * test of its own.
 */
const toneBackgrounds = {
  good: 'rgb(30, 122, 58)',
  warn: 'rgb(163, 100, 0)',
  bad: 'rgb(168, 36, 36)',
  neutral: 'rgb(38, 48, 57)',
  idle: 'rgba(0, 0, 0, 0)',
} as const;

/**
 * The tone in the address chooses the first verdict, and waiting for the attribute confirms that
 * the screen has rendered it.
 */
async function open(page: Page, tone: keyof typeof toneBackgrounds) {
  await page.goto(harnessUrl(`widgets_screen.html?tone=${tone}`));
  await expect(page.locator('.tv-result-panel')).toHaveAttribute('data-tone', tone);
}

/** Everything of the panel's visible text lies inside the panel. */
async function contentInsidePanel(page: Page) {
  return page.locator('.tv-result-panel').evaluate((panel) => {
    const box = panel.getBoundingClientRect();
    // While a fade runs, the old verdict's layer comes first, so only the last layer holds the
    // text to be measured.
    const content = panel.querySelector('.tv-result-layer:last-child .tv-result-content');
    // A panel without any text counts as fitting, unscaled.
    if (!content) return { inside: true, scale: 1 };
    const drawn = content.getBoundingClientRect();
    const transform = getComputedStyle(content).transform;
    // The edges are compared after scaling, with half a pixel of slack for rounding. The scale is
    // the first number of the matrix: matrix(0.8, 0, 0, 0.8, 0, 0) gives 0.8, and no transform
    // counts as 1.
    return {
      inside:
        drawn.left >= box.left - 0.5 &&
        drawn.right <= box.right + 0.5 &&
        drawn.top >= box.top - 0.5 &&
        drawn.bottom <= box.bottom + 0.5,
      scale: transform === 'none' ? 1 : new DOMMatrix(transform).a,
    };
  });
}

/**
 * The result is copied into the page, so the panel receives a new object on each call even when
 * the content is the same.
 */
const show = (page: Page, result: HarnessResult) =>
  page.evaluate((r) => window.widgetsHarness.setResult(r), result);

test.describe('scan screen at 360×640', () => {
  // Object.keys is typed as plain strings, hence the cast. The loop runs while tests are being
  // collected and registers one test per tone.
  for (const tone of Object.keys(toneBackgrounds) as (keyof typeof toneBackgrounds)[]) {
    test(`result panel in ${tone}: drawn in its colours, fitted, nothing off screen`, async ({
      page,
    }) => {
      await open(page, tone);
      const panel = page.locator('.tv-result-panel');
      await expect(panel).toHaveCSS('background-color', toneBackgrounds[tone]);
      // The dashed outline is the only svg rectangle in the panel and belongs to idle alone.
      await expect(panel.locator('svg rect')).toHaveCount(tone === 'idle' ? 1 : 0);
      expect((await contentInsidePanel(page)).inside).toBe(true);

      // The panel takes the free height between the chip and the counters; the action bar
      // sits fully on screen; nothing makes the page scroll sideways.
      const layout = await page.evaluate(() => {
        // Defined inside the evaluated function because that function cannot reach helpers of this
        // module. A missing element throws and fails the test.
        const rect = (selector: string) =>
          document.querySelector(selector)!.getBoundingClientRect();
        return {
          panel: rect('.tv-result-panel').height,
          bar: rect('.tv-action-bar').bottom,
          counters: rect('.tv-counter-tiles').top,
          panelBottom: rect('.tv-result-panel').bottom,
          scrollWidth: document.documentElement.scrollWidth,
        };
      });
      // A lower bound, because a panel squeezed to nothing would still satisfy the checks on
      // position that follow.
      expect(layout.panel).toBeGreaterThan(100);
      expect(layout.bar).toBeLessThanOrEqual(640);
      // The panel may touch the counters but not run beneath them, which growing text could
      // otherwise cause.
      expect(layout.panelBottom).toBeLessThanOrEqual(layout.counters);
      expect(layout.scrollWidth).toBeLessThanOrEqual(360);

      await page.waitForTimeout(300); // let the first paint's fades settle
      await page.screenshot({ path: `${screenshotDir}result_panel_${tone}.png` });
    });
  }
});

test.describe('result panel', () => {
  /** A GS1 element string of the given length: GTIN, then a long serial. */
  const gs1Code = (length: number) =>
    `0104012345678901${'21'}${'ABCDEFGHJK0123456789'.repeat(20)}`.slice(0, length);

  /** The verb's drawn size: its font size times the scale of the block it sits in. */
  const verbSize = (page: Page) =>
    page.locator('.tv-result-layer:last-child').evaluate((layer) => {
      // The computed font size ignores transforms, so it has to be multiplied by the block's
      // scale: 40 px at a scale of 0.8 is drawn as 32.
      const verb = layer.querySelector<HTMLElement>('.tv-result-content__verb')!;
      const block = layer.querySelector<HTMLElement>('.tv-result-content')!;
      const transform = getComputedStyle(block).transform;
      const scale = transform === 'none' ? 1 : new DOMMatrix(transform).a;
      return parseFloat(getComputedStyle(verb).fontSize) * scale;
    });

  test('the verb keeps its size whatever the code; a code too long is cut in its middle and shown whole by a tap', async ({
    page,
  }) => {
    await open(page, 'idle');
    await show(page, { tone: 'good', verb: 'Подредена', message: 'Пратка 4711' });
    await expect(page.locator('.tv-result-layer')).toHaveCount(1);
    // The size without a code is the measure for each length below; a code may never make the verb
    // smaller than this.
    const withoutCode = await verbSize(page);
    const code = page.locator('.tv-result-layer:last-child .tv-result-content__code');
    // A code that fits is shown whole; one that does not is cut in its middle, never by scaling
    // the verb; the longest always is.
    for (const [length, mustBeWhole, mustBeCut] of [
      [13, true, false],
      [48, false, false],
      [120, false, true],
      [300, false, true],
    ] as const) {
      // The fixed start is 18 characters and the serial fills the rest, so 48 leaves 30 of serial,
      // while 13 ends within the fixed start.
      const whole = gs1Code(length);
      await show(page, { tone: 'good', verb: 'Подредена', code: whole, message: 'Пратка 4711' });
      // Until the old layer is gone, the change is still under way, so nothing is measured before
      // that.
      await expect(page.locator('.tv-result-layer')).toHaveCount(1);
      expect((await contentInsidePanel(page)).inside, `${length} characters`).toBe(true);
      expect(await verbSize(page), `${length} characters`).toBeCloseTo(withoutCode, 1);
      const shown = (await code.textContent()) ?? '';
      const cut = shown.includes('…');
      // At 48 characters neither outcome is demanded, since it depends on how wide the font draws;
      // whichever occurs is checked in full below.
      if (mustBeWhole) expect(shown).toBe(whole);
      if (mustBeCut) expect(cut, `${length} characters`).toBe(true);
      if (length === 48 || length === 120) {
        await page.screenshot({ path: `${screenshotDir}result_panel_code_${length}.png` });
      }
      // Without an ellipsis the code must be complete, so characters cannot be dropped unnoticed.
      // There is then nothing to open by a tap.
      if (!cut) {
        expect(shown).toBe(whole);
        continue;
      }
      // The generated code has no ellipsis of its own, so splitting at it gives exactly the kept
      // start and the kept end.
      const [head, tail] = shown.split('…') as [string, string];
      expect(whole.startsWith(head) && whole.endsWith(tail)).toBe(true);
      // An empty start or end would pass the check above, so a minimum is set on what remains
      // readable: 0104…6789 keeps 4 + 4 = 8.
      expect(head.length + tail.length).toBeGreaterThanOrEqual(8);
      await code.click();
      const shownWhole = page.locator('.tv-result-whole');
      await expect(shownWhole).toHaveText(whole);
      // A tap on the whole code closes it again, and it must be gone before the next length is
      // shown and tapped.
      await shownWhole.click();
      await expect(shownWhole).toHaveCount(0);
    }
  });

  test('names the characters a screen cannot show, as the scanner self-test does', async ({
    page,
  }) => {
    await open(page, 'idle');
    // The code holds two control characters, a group separator in the middle and a carriage return
    // at the end, so both an inner and a trailing one are covered.
    await show(page, { tone: 'good', verb: 'Подредена', code: '0104012345678901\u001d10LOT7\r' });
    const code = page.locator('.tv-result-layer:last-child .tv-result-content__code');
    await expect(code).toHaveText('0104012345678901⟨GS⟩10LOT7⟨CR⟩');
    // Each named character has an element of its own, which keeps it apart from a code that merely
    // contains such letters.
    await expect(code.locator('.tv-result-content__invisible')).toHaveText(['⟨GS⟩', '⟨CR⟩']);
    // A zone's name on the panel keeps its blank.
    await show(page, { tone: 'good', verb: 'Зона', code: 'Зона 1-05' });
    await expect(code).toHaveText('Зона 1-05');
    await expect(code.locator('.tv-result-content__invisible')).toHaveCount(0);
  });

  test("fits again when the panel's room changes, from the whole code", async ({ page }) => {
    // The extra height is set before the page opens, so the first fit already has room for all 52
    // characters.
    await page.setViewportSize({ width: 360, height: 800 });
    await open(page, 'idle');
    const whole = gs1Code(52);
    await show(page, { tone: 'warn', verb: 'Повторена', code: whole, message: 'Пратка 4711' });
    const code = page.locator('.tv-result-layer:last-child .tv-result-content__code');
    // Confirms the starting point: if the code were cut already, the later cut would prove nothing
    // about the change of room.
    await expect(code).toHaveText(whole);
    const before = await verbSize(page);
    await page.setViewportSize({ width: 360, height: 640 });
    // Nothing new is shown here; the 160 px lost in height alone must trigger the refit. The cut
    // takes up the whole loss, so the verb's size stays as it was.
    await expect(code).toContainText('…');
    expect((await contentInsidePanel(page)).inside).toBe(true);
    expect(await verbSize(page)).toBeCloseTo(before, 1);
    await page.setViewportSize({ width: 360, height: 800 });
    // Refitting has to start from the full code. The text on screen has lost its middle, and no
    // amount of room could bring that back.
    await expect(code).toHaveText(whole);
  });

  test('a verdict whose verb alone is taller than the panel is scaled down as a whole, and a small one never enlarged', async ({
    page,
  }) => {
    await open(page, 'idle');
    // The long verb wraps over several lines and cannot be cut, so shortening the code is not
    // enough and the block as a whole has to shrink.
    await show(page, {
      tone: 'bad',
      verb: 'Грешка при обработка на сканирането',
      code: 'X'.repeat(48),
      message: 'Зоната е изведена от експлоатация · Пратка 4711 · още един ред пояснение',
    });
    await expect(page.locator('.tv-result-layer')).toHaveCount(1);
    const large = await contentInsidePanel(page);
    expect(large.inside).toBe(true);
    expect(large.scale).toBeLessThan(1);

    await show(page, { tone: 'good', verb: 'OK' });
    await expect(page.locator('.tv-result-layer')).toHaveCount(1);
    const small = await contentInsidePanel(page);
    // Exactly 1 is expected: a short verdict leaves room to spare and is not stretched to fill it.
    expect(small).toEqual({ inside: true, scale: 1 });
    // The verb is the largest type of the panel, in capitals.
    await expect(page.locator('.tv-result-content__verb')).toHaveText('OK');
  });

  test('lays out a verdict that has only to be scaled to fit once: the scale changes no layout size', async ({
    page,
  }) => {
    await open(page, 'idle');
    // Each look at the drawn verdict's height costs a layout once anything has changed.
    await page.evaluate(() => {
      // The original getter is kept and called below, so the panel still gets true heights while
      // its reads are counted.
      const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
      const counted = window as unknown as { verdictLooks: number };
      counted.verdictLooks = 0;
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
        configurable: true,
        // A getter with its own this, since the element being read decides whether it counts. Only
        // the verdict's block is counted, not other elements whose height is read.
        get(this: HTMLElement) {
          if (this.classList.contains('tv-result-content')) counted.verdictLooks += 1;
          return height.get!.call(this) as number;
        },
      });
    });
    const looks = () =>
      page.evaluate(() => (window as unknown as { verdictLooks: number }).verdictLooks);
    // A verdict that fits as drawn is looked at once (twice where the page's React checks its
    // effects by running them twice): the measure for one that has to be scaled.
    await show(page, { tone: 'good', verb: 'OK' });
    await expect(page.locator('.tv-result-layer')).toHaveCount(1);
    expect((await contentInsidePanel(page)).scale).toBe(1);
    // The measuring helper above uses bounding boxes and not offsetHeight, so it adds nothing to
    // this count.
    const once = await looks();
    // Guards the last comparison: if no read were counted at all, 0 would equal 0 and the test
    // would pass without showing anything.
    expect(once).toBeGreaterThan(0);
    await show(page, {
      tone: 'bad',
      verb: 'Грешка при обработка на сканирането',
      code: 'UNK-100042',
      message: 'Зоната е изведена от експлоатация · Пратка 4711 · още един ред пояснение',
    });
    await expect(page.locator('.tv-result-layer')).toHaveCount(1);
    const drawn = await contentInsidePanel(page);
    expect(drawn.inside).toBe(true);
    expect(drawn.scale).toBeLessThan(1);
    // The second verdict may cost only as many looks as the first. With effects run twice that is
    // 2 and then 2 more, 4 in all; a look after scaling would raise it.
    expect((await looks()) - once).toBe(once);
  });

  test('cross-fades the old verdict into the new one, and fades the colour, over 150 ms', async ({
    page,
  }) => {
    await open(page, 'good');
    // The whole fade is sampled inside the page in one call, because a round trip from the test
    // for each sample could miss most of 150 ms.
    const samples = await page.evaluate(async () => {
      const panel = document.querySelector('.tv-result-panel')!;
      window.widgetsHarness.setResult({ tone: 'bad', verb: 'Непознат баркод', code: 'ABC-1' });
      const seen: { t: number; layers: string[]; opacities: number[]; bg: string }[] = [];
      const start = performance.now();
      while (performance.now() - start < 400) {
        // One sample per animation frame, so each is a state the browser was about to draw.
        await new Promise(requestAnimationFrame);
        const layers = [...panel.querySelectorAll<HTMLElement>('.tv-result-layer')];
        seen.push({
          t: performance.now() - start,
          layers: layers.map((l) => l.textContent ?? ''),
          opacities: layers.map((l) => Number(getComputedStyle(l).opacity)),
          bg: getComputedStyle(panel).backgroundColor,
        });
      }
      return seen;
    });
    const good = 'rgb(30, 122, 58)';
    const bad = 'rgb(168, 36, 36)';
    // Only the first 100 ms count as early, well inside the fade, so a change that waits and then
    // jumps does not pass.
    const early = samples.filter((s) => s.t < 100);
    // While fading, the old verdict is still drawn under the new one, both partly transparent.
    expect(early.some((s) => s.layers.length === 2 && s.layers[0]!.startsWith('ПОДРЕДЕНА'))).toBe(
      true,
    );
    expect(
      early.some((s) => s.opacities.length === 2 && s.opacities.every((o) => o > 0.05 && o < 0.95)),
    ).toBe(true);
    // Any colour that is neither of the two ends shows that the background passes through values
    // in between.
    expect(samples.some((s) => s.bg !== good && s.bg !== bad)).toBe(true);
    // And it is over soon after 150 ms: one layer, fully opaque, on the new colour.
    const settled = samples.filter((s) => s.t > 260);
    // Without this, a page too slow to give a late sample would skip the loop below and pass.
    expect(settled.length).toBeGreaterThan(0);
    for (const s of settled) {
      // Text content joins the verb and the code with nothing between them, hence БАРКОДABC-1.
      expect(s.layers).toEqual(['НЕПОЗНАТ БАРКОДABC-1']);
      expect(s.opacities).toEqual([1]);
      expect(s.bg).toBe(bad);
    }
  });

  test('does not fade when the screen redraws the same verdict', async ({ page }) => {
    await open(page, 'neutral');
    // Outlasts a fade of 150 ms from the first paint, so a layer seen later can only come from the
    // redraw.
    await page.waitForTimeout(200);
    // Equal in content to the verdict already on screen but a new object, so the panel has to
    // compare the fields and not the reference.
    await show(page, {
      tone: 'neutral',
      verb: 'Чака сървъра',
      code: 'SHP-000482-17',
      message: 'ще се провери при синхронизация',
    });
    const layers = await page.evaluate(async () => {
      // Gives the redraw one frame to reach the page, and then looks at once, before a fade could
      // finish and remove its second layer.
      await new Promise(requestAnimationFrame);
      return document.querySelectorAll('.tv-result-layer').length;
    });
    expect(layers).toBe(1);
    // A single layer could still be one that is fading in, so the class that marks an entering
    // layer must be absent too.
    await expect(page.locator('.tv-result-layer')).not.toHaveClass(/tv-result-layer--in/);
  });
});
