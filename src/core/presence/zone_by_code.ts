import type { AppDatabase, Zone } from '../db/app_database';
import { resolveByCode } from '../scan/barcode_rules';

/** The zone whose label the code is, read in any of the code's forms, or null. */
export function zoneByCode(db: AppDatabase, code: string): Promise<Zone | null> {
  return resolveByCode(code, async (candidate) => {
    const zone = await db.zoneByBarcode(candidate);
    return zone === null ? [] : [zone];
  });
}
