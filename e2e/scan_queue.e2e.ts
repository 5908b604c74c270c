/**
 * Codes that arrive while a scan screen still handles the one before, in Chromium against the
 * reference server: pairs of codes delivered in one task, as a fast wedge or a 2D imager reading
 * two labels does, on putaway and on zone scan, by the keyboard wedge and by the scanner-service
 * event. Every code gets its row, its verdict on the panel and its tone; a burst larger than the
 * screen lets wait is refused aloud, never in silence.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import type { ReferenceServer } from './fixtures/reference_server';
import { openRevisionOnServer, openRevisions, enterRevision } from './fixtures/stocktaking';
import { openPutaway, recordSnackBars, snackBarsShown, topPage } from './fixtures/terminal';

type Delivery = 'wedge' | 'service';

/**
 * Records every tone the terminal plays (as a native shell's tone channel receives it) and every
 * code the result panel comes to show, in order.
 */
async function recordFeedback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tones: string[] = [];
    const verdicts: string[] = [];
    Object.assign(window, {
      __tones: tones,
      __verdicts: verdicts,
      tavikShell: {
        invokeMethod: async (channel: string, method: string, args: Record<string, string>) => {
          if (channel === 'tavik/tone' && method === 'play') tones.push(args.kind ?? '');
        },
      },
    });
    new MutationObserver(() => {
      const shown = document.querySelectorAll(
        '.page:not([hidden]) .tv-result-panel .tv-result-content__code',
      );
      const code = shown[shown.length - 1]?.textContent ?? '';
      if (code !== '' && code !== verdicts.at(-1)) verdicts.push(code);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function feedback(page: Page): Promise<{ tones: string[]; verdicts: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __tones: string[]; __verdicts: string[] };
    return { tones: [...w.__tones], verdicts: [...w.__verdicts] };
  });
}

/**
 * Delivers the codes inside one task, nothing between them: the wedge's keys (each code ended by
 * Enter) or one scanner-service event per code.
 */
async function deliverAtOnce(page: Page, delivery: Delivery, codes: readonly string[]) {
  await page.evaluate(
    ([how, list]) => {
      (document.activeElement as HTMLElement | null)?.blur();
      for (const code of list) {
        if (how === 'service') {
          window.dispatchEvent(new CustomEvent('tavik/scanner', { detail: code }));
          continue;
        }
        for (const key of [...code, 'Enter']) {
          for (const type of ['keydown', 'keyup']) {
            window.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
          }
        }
      }
    },
    [delivery, codes] as const,
  );
}

/** The count in the recent list's header, "ПОСЛЕДНИ (N)". */
async function listed(page: Page): Promise<number> {
  const header = await topPage(page).locator('.tv-recent__header').textContent();
  return Number(/\((\d+)\)/.exec(header ?? '')?.[1] ?? 0);
}

/** Fifty pairs, each pair in one task, the next once both of the pair have sounded. */
async function fiftyPairs(page: Page, delivery: Delivery, prefix: string): Promise<string[]> {
  const start = await feedback(page);
  const codes: string[] = [];
  for (let pair = 0; pair < 50; pair += 1) {
    const both = [`${prefix}-${pair}-A`, `${prefix}-${pair}-B`];
    codes.push(...both);
    await deliverAtOnce(page, delivery, both);
    await expect
      .poll(async () => (await feedback(page)).tones.length - start.tones.length, {
        timeout: 5_000,
      })
      .toBeGreaterThanOrEqual(codes.length);
  }
  return codes;
}

async function openZoneScan(page: Page, server: ReferenceServer): Promise<void> {
  const revisionId = await openRevisionOnServer(server, 2);
  await openRevisions(page, server);
  await enterRevision(page, `Собствени #${revisionId}`);
  await deliverAtOnce(page, 'service', ['Z-01-03']);
  await expect(topPage(page).locator('.tv-zone-chip__label')).toHaveText('Зона 1-03');
}

async function openPutawayInZone(page: Page, server: ReferenceServer): Promise<void> {
  await openPutaway(page, server);
  await deliverAtOnce(page, 'service', ['Z-01-05']);
  await expect(topPage(page).locator('.tv-zone-chip')).toContainText('Зона 1-05');
  // The zone's own tone, so that it is not counted among the units'.
  await expect.poll(async () => (await feedback(page)).tones).toEqual(['ok']);
}

/**
 * Holds every scan upload unanswered: the server's verdicts bring tones of their own (a refusal
 * is announced), and these tests count the screen's.
 */
async function holdUploads(server: ReferenceServer): Promise<void> {
  for (const path of ['/v1/putaway/scans', '/v1/moves', '/v1/revisions/*/zones/*/scans']) {
    await server.controls.addFault({ method: 'POST', path, drop: 'before' });
  }
}

const screens = [
  { name: 'putaway', open: openPutawayInZone },
  { name: 'zone scan', open: openZoneScan },
] as const;

for (const screen of screens) {
  for (const delivery of ['wedge', 'service'] as const) {
    test(`${screen.name}: 50 pairs 0 ms apart by the ${delivery} give 100 rows, verdicts and tones`, async ({
      page,
      server,
    }) => {
      test.setTimeout(120_000);
      await recordFeedback(page.context());
      await screen.open(page, server);
      await holdUploads(server);
      const before = await feedback(page);
      const rowsBefore = await listed(page);

      const codes = await fiftyPairs(page, delivery, `Q${delivery === 'wedge' ? 'W' : 'S'}`);

      await expect.poll(() => listed(page)).toBe(rowsBefore + 100);
      const after = await feedback(page);
      expect(after.tones.slice(before.tones.length)).toHaveLength(100);
      expect(after.tones.slice(before.tones.length)).not.toContain('error');
      // Each code had its own verdict on the panel, in the order scanned.
      expect(after.verdicts.slice(before.verdicts.length)).toEqual(codes);
    });
  }
}

test('a burst larger than the putaway screen lets wait: what overflows is refused aloud', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  await recordFeedback(page.context());
  await recordSnackBars(page.context());
  await openPutawayInZone(page, server);
  await holdUploads(server);
  const before = await feedback(page);
  const rowsBefore = await listed(page);

  const codes = Array.from({ length: 40 }, (_, i) => `BURST-${i + 1}`);
  await deliverAtOnce(page, 'service', codes);

  // One in hand and 32 waiting are taken; the seven beyond get the error tone and a message.
  await expect.poll(() => listed(page)).toBe(rowsBefore + 33);
  await expect.poll(async () => (await feedback(page)).tones.length - before.tones.length).toBe(40);
  const after = await feedback(page);
  expect(after.tones.slice(before.tones.length).filter((t) => t === 'error')).toHaveLength(7);
  expect(after.verdicts.slice(before.verdicts.length)).toEqual(codes.slice(0, 33));
  const refused = (await snackBarsShown(page)).filter((text) => text.includes('не е прието'));
  expect(refused.at(-1)).toContain(
    'Твърде много сканирания наведнъж: BURST-40 не е прието, сканирайте го отново',
  );
  await expect(topPage(page).locator('.tv-recent__row').first()).toContainText('BURST-33');
});
