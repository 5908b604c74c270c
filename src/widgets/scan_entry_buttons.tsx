import { S } from '../app/strings';
import { ActionButton } from './action_button';
import { CameraIcon, KeyboardIcon } from './icons';

interface ScanEntryButtonsProps {
  onManualEntry: () => void;
  onCamera: () => void;
  /** The manual entry button's label: the short one where the bar holds three or more. */
  manualLabel?: string;
}

/** The action bar's pair for scanning without the scanner: type the code, or use the camera. */
export function ScanEntryButtons({
  onManualEntry,
  onCamera,
  manualLabel = S.manualEntry,
}: ScanEntryButtonsProps) {
  return (
    <>
      <ActionButton
        label={manualLabel}
        icon={<KeyboardIcon />}
        tooltip={S.manualEntry}
        onTap={onManualEntry}
      />
      <ActionButton label={S.camera} icon={<CameraIcon />} tooltip={S.camera} onTap={onCamera} />
    </>
  );
}
