/*
 * Draws the capture screen from the fields and getters of its screen object and hands taps back to
 * that object's methods; it keeps no state of the capture itself. The only local state is in the
 * photo component, which turns the raw bytes into an object URL and remembers whether the image
 * failed to load. Which buttons appear, and whether they are enabled, is decided by the screen.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import { colors } from '../../app/theme/tokens';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { DashedBorderPainter } from '../../widgets/dashed_border_painter';
import {
  AddPhotoIcon,
  BrokenImageIcon,
  CameraIcon,
  CheckIcon,
  RefreshIcon,
  SaveIcon,
} from '../../widgets/icons';
import { TopBar } from '../../widgets/top_bar';
import type { CaptureIcon, DamageCaptureScreen } from './damage_capture_screen';
import { damageLabels, damageNotes } from './damage_labels';
import './damage.css';

/**
 * Keyed by the whole CaptureIcon union, so an icon name added there without an entry here fails to
 * compile.
 */
const buttonIcons: Record<CaptureIcon, ReactNode> = {
  camera: <CameraIcon />,
  addPhoto: <AddPhotoIcon />,
  check: <CheckIcon />,
  refresh: <RefreshIcon />,
  save: <SaveIcon />,
};

/**
 * Shared by the box and the dashed border drawn inside it, so that their corners coincide.
 */
const photoRadius = 12;

/**
 * The photo as taken, scaled to fit without cropping. The object URL is made and revoked by the
 * same effect, so each photo's bytes are released when it is replaced or the screen closes.
 */
export function Photo({ bytes }: { bytes: Uint8Array }) {
  // Null until the effect has run after the first render; nothing is drawn till then.
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // The cast only satisfies the type of Blob's parts, which excludes arrays over shared memory;
    // the bytes are unchanged.
    const next = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    setUrl(next);
    // A retake keeps this component mounted, so without the reset one unreadable photo would leave
    // the placeholder over the next one too.
    setBroken(false);
    // Revokes the URL made by this same run, not the one in state, which may already belong to a
    // newer photo.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  if (broken) {
    return (
      <div className="damage-photo__placeholder">
        <BrokenImageIcon size={72} />
      </div>
    );
  }
  return url === null ? null : (
    <img className="damage-photo__image" src={url} alt="" onError={() => setBroken(true)} />
  );
}

/**
 * The damage lines use their index as key because two damages may read the same. Buttons are keyed
 * by label, so the labels within one set must differ.
 */
export function DamageCaptureView({ screen }: ViewProps<DamageCaptureScreen>) {
  const labels = damageLabels(screen.damages);
  // Null when no damage has a note; the line is then left out.
  const notes = damageNotes(screen.damages);
  return (
    <>
      <TopBar title={S.damage} />
      <div className="damage-capture">
        <div className="damage-card">
          <div className="damage-card__mark mono">{screen.row.mark}</div>
          <div className="damage-card__small">{screen.shipmentLine}</div>
          {labels.map((label, index) => (
            <div key={index} className="damage-card__damage">
              {label}
            </div>
          ))}
          {notes !== null ? <div className="damage-card__small">{notes}</div> : null}
          {screen.savedCount > 0 ? (
            <div className="damage-card__saved">{S.photosSaved(screen.savedCount)}</div>
          ) : null}
          {screen.waitingLine !== null ? (
            <div className="damage-card__waiting">
              <span
                className={
                  screen.hasFailed
                    ? 'damage-card__waiting-text damage-card__waiting-text--failed'
                    : 'damage-card__waiting-text'
                }
              >
                {screen.waitingLine}
              </span>
              <button
                type="button"
                className="btn btn-text btn-text--primary"
                onClick={() => void screen._openPhotos()}
              >
                {S.viewPhotos}
              </button>
            </div>
          ) : null}
        </div>
        {screen.storageFull ? (
          <div className="damage-notice" role="alert">
            {S.storageFull}
          </div>
        ) : null}
        <div className="damage-photo" style={{ borderRadius: photoRadius }}>
          {screen.current === null ? (
            <>
              <DashedBorderPainter color={colors.hint} radius={photoRadius} />
              <div className="damage-photo__placeholder">
                <CameraIcon size={72} />
              </div>
            </>
          ) : (
            <Photo bytes={screen.current} />
          )}
        </div>
      </div>
      <ActionBar>
        {screen._buttons.map((button) => (
          <ActionButton
            key={button.label}
            label={button.label}
            icon={buttonIcons[button.icon]}
            primary={button.primary}
            onTap={button.onTap}
          />
        ))}
      </ActionBar>
    </>
  );
}
