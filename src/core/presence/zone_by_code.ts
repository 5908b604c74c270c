import type { Zone, ZonePresenceStore } from '../db/zone_presence_store';
import { resolveByCode } from '../scan/barcode_rules';

/** The zone whose label the code is, read in any of the code's forms, or null. */
export function zoneByCode(
  zones: Pick<ZonePresenceStore, 'zoneByBarcode'>,
  code: string,
): Promise<Zone | null> {
  return resolveByCode(code, async (candidate) => {
    const zone = await zones.zoneByBarcode(candidate);
    return zone === null ? [] : [zone];
  });
}
