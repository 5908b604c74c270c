/**
 * When the synchroniser sends, in Chromium against the reference server: scans left waiting by a
 * restart go out as soon as the terminal is up again, not at its first timer tick.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import type { ReferenceServer } from './fixtures/reference_server';
import { scanShown, serviceScan, unitsToPlace } from './fixtures/scan_audit';
import {
  journalMark,
  openPutaway,
  putawayScreen,
  topPage,
  waitForRequest,
} from './fixtures/terminal';

const targetZone = { id: 1005, label: 'Z-01-05', name: 'Зона 1-05' };

async function chooseZone(page: Page): Promise<void> {
  await serviceScan(page, targetZone.label);
  await expect(putawayScreen(page).zoneChip).toContainText(targetZone.name);
}

/** Every scan upload goes unanswered: the connection closes before the server reads it. */
async function holdUploads(server: ReferenceServer): Promise<void> {
  for (const path of ['/v1/moves', '/v1/putaway/scans']) {
    await server.controls.addFault({ method: 'POST', path, drop: 'before' });
  }
}

test('a restart with scans waiting sends them within 2 s, three times over', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const units = await unitsToPlace(server, 6, targetZone.id);
  await openPutaway(page, server);
  const figures: number[] = [];
  for (let restart = 0; restart < 3; restart += 1) {
    await chooseZone(page);
    await holdUploads(server);
    for (const unit of units.slice(restart * 2, restart * 2 + 2)) await scanShown(page, unit);
    await expect(putawayScreen(page).waiting).toHaveText('2');
    await server.controls.clearFaults();
    const mark = await journalMark(server);
    const restartedAt = Date.now();
    await page.reload();
    const upload = await waitForRequest(
      server,
      { method: 'POST', path: '/v1/moves', status: 200, after: mark },
      10_000,
    );
    figures.push(Date.parse(upload.at) - restartedAt);
    await topPage(page).getByRole('button', { name: 'Подреждане' }).click();
    await expect(putawayScreen(page).waiting).toHaveText('0');
  }
  console.log(
    `[restart] first upload after the page was reloaded: ${figures
      .map((ms) => `${(ms / 1000).toFixed(2)} s`)
      .join(', ')}`,
  );
  for (const ms of figures) expect(ms).toBeLessThanOrEqual(2_000);
});
