import { bannerToneColor, type BannerTone } from '../app/theme/tokens';
import './widgets.css';

export interface ScanStatusBannerProps {
  text: string;
  tone: BannerTone;
  /** A text button at the end of the strip; without `onTap` it is dimmed and inert. */
  action?: { label: string; onTap?: (() => void) | null } | null;
}

/** A full-width strip with a notice in white bold on the tone's colour. */
export function ScanStatusBanner({ text, tone, action }: ScanStatusBannerProps) {
  const onTap = action?.onTap;
  return (
    <div className="tv-banner" role="status" style={{ backgroundColor: bannerToneColor[tone] }}>
      <span className="tv-banner__text">{text}</span>
      {action ? (
        <button
          type="button"
          className="tv-pressable tv-banner__action"
          aria-disabled={onTap ? undefined : true}
          onClick={() => {
            if (onTap) onTap();
          }}
        >
          {action.label}
        </button>
      ) : null}
    </div>
  );
}
