import { ConfirmDialog } from '../../app/navigation/confirm_dialog';
import type { Screen } from '../../app/navigation/screen';
import { S } from '../../app/strings';
import { RevisionZoneStatus, type ZoneOpenResult } from '../../core/api/models';
import type { RevisionRepository } from '../../core/revision/revision_repository';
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

/** Whether the selected revision has the zone closed, as last read from the server. */
export function zoneIsClosed(repo: RevisionRepository, zoneId: number): boolean {
  const record = repo.selected?.zones.find((z) => z.zoneId === zoneId);
  return record?.status === RevisionZoneStatus.closed;
}

/**
 * Opening a closed zone on the server reopens it for counting, and its findings hold only until
 * the next close: that is asked for, never done as the side effect of a tap or a label.
 * Answers whether to reopen; a dismissed dialog means no.
 */
export async function confirmReopen(screen: Screen, zoneName: string): Promise<boolean> {
  const reopen = await screen.navigator.showDialog<boolean>(
    new ConfirmDialog<boolean>(null, S.reopenZoneQuestion(zoneName), [
      { label: S.cancel, value: false },
      { label: S.reopenZone, value: true, primary: true },
    ]),
  );
  return reopen === true;
}

/** The zone's name as the server has it, else the one the terminal knows. */
export function enteredZoneName(answer: ZoneOpenResult, knownName: string): string {
  return answer.zone.zoneName !== '' ? answer.zone.zoneName : knownName;
}
