import type { SeedChoice, SeedSummary } from './seed/demo_warehouse';
import { seedText } from './seed/demo_warehouse';

const warehouseNames: Record<SeedChoice['kind'], string> = {
  demo: 'Demo warehouse',
  large: 'Large test warehouse',
};

/**
 * What the start output says of the warehouse: which one, whether it was made just now or is the
 * data of earlier runs, and where that data lives, with the way to start afresh. A person who
 * ran `npm start` yesterday must be able to tell from these lines why their scans are still there.
 */
export function warehouseLines(
  madeNow: SeedSummary | null,
  seed: SeedChoice,
  dbPath: string,
): string[] {
  const name = `${warehouseNames[seed.kind]} (seed ${seedText(seed)})`;
  const what =
    madeNow === null
      ? `${name}: the data of earlier runs, as they left it`
      : `${name}: made just now, ${madeNow.halls} halls, ${madeNow.zones} zones, ` +
        `${madeNow.shipments} shipments, ${madeNow.units} units`;
  const where =
    dbPath === ':memory:'
      ? 'Data kept in memory only: it is gone when the server stops'
      : `Data kept in ${dbPath} (start afresh with --reset)`;
  return [what, where];
}
