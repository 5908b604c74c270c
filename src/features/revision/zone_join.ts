import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import type { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import type { ZoneOpenResult } from '../../core/api/models';
import { SettingsStore } from '../../core/settings/settings_store';

/**
 * After a zone was opened on the server: a zone that another terminal opened is joined only
 * when the user agrees; a zone this terminal opened (now or earlier) is entered at once.
 * Answers whether to enter the zone; a dismissed dialog means no.
 */
export async function confirmZoneEntry(
  screen: Screen,
  answer: ZoneOpenResult,
  ownDeviceId: string,
): Promise<boolean> {
  const other = answer.openedByOtherDeviceId;
  if (!answer.alreadyOpen || other === '' || other === ownDeviceId) return true;
  const join = await screen.navigator.showDialog<boolean>(
    new ConfirmDialog<boolean>(null, S.zoneOpenedByOther(SettingsStore.shortDeviceLabel(other)), [
      { label: S.cancel, value: false },
      { label: S.join, value: true, primary: true },
    ]),
  );
  return join === true;
}

/** The zone's name as the server has it, else the one the terminal knows. */
export function enteredZoneName(answer: ZoneOpenResult, knownName: string): string {
  return answer.zone.zoneName !== '' ? answer.zone.zoneName : knownName;
}
