import { memo } from 'react';
import { S } from '../app/strings';
import { ActionButton } from './action_button';
import { CameraIcon, KeyboardIcon } from './icons';

interface ScanEntryButtonsProps {
  onManualEntry: () => void;
  onCamera: () => void;
  /** The manual entry button's label: the short one where the bar holds three or more. */
  manualLabel?: string;
}

// One element each, so that the buttons see the same props from one redraw to the next.
const keyboardIcon = <KeyboardIcon />;
const cameraIcon = <CameraIcon />;

/** The action bar's pair for scanning without the scanner: type the code, or use the camera. */
export const ScanEntryButtons = memo(function ScanEntryButtons({
  onManualEntry,
  onCamera,
  manualLabel = S.manualEntry,
}: ScanEntryButtonsProps) {
  return (
    <>
      <ActionButton
        label={manualLabel}
        icon={keyboardIcon}
        tooltip={S.manualEntry}
        onTap={onManualEntry}
      />
      <ActionButton label={S.camera} icon={cameraIcon} tooltip={S.camera} onTap={onCamera} />
    </>
  );
});
