/*
 * Draws the camera sheet in its three states: a spinner while starting, the bare picture when
 * live, a reason when unavailable. The video element is there in all of them, since the camera can
 * only be opened on an element already in the page. Buttons call the sheet, which closes itself
 * with the answer.
 */
import { useEffect, useRef } from 'react';
import type { ViewProps } from '../../app/navigation/views';
import { S } from '../../app/strings';
import type { CameraUnavailableReason } from '../../platform/camera_scanner/port';
import { ActionBar } from '../../widgets/action_bar';
import { ActionButton } from '../../widgets/action_button';
import { CameraIcon, CloseIcon } from '../../widgets/icons';
import type { PhotoCameraSheet } from './photo_camera_sheet';
import './damage.css';

/**
 * Typed by the reason union, so a new reason without a text does not compile. The sheet also uses
 * 'failed' for errors that carry no reason of their own.
 */
const unavailableText: Record<CameraUnavailableReason, string> = {
  denied: S.cameraDenied,
  missing: S.cameraMissing,
  insecure: S.cameraInsecure,
  failed: S.cameraFailed,
};

export function PhotoCameraSheetView({ screen }: ViewProps<PhotoCameraSheet>) {
  const video = useRef<HTMLVideoElement>(null);
  // Effects run after the element is in the page, so the ref is filled by now. Redraws of the same
  // sheet do not repeat this, and a second call would be ignored: the sheet opens the camera once,
  // even if that attempt failed.
  useEffect(() => {
    if (video.current) void screen.attachVideo(video.current);
  }, [screen]);
  const state = screen.state;
  return (
    <div className="damage-camera">
      <div className="damage-camera__bar">
        <h2 className="damage-camera__title">{S.photoCameraTitle}</h2>
        <button
          type="button"
          className="tv-pressable tv-icon-button"
          aria-label={S.cancel}
          title={S.cancel}
          onClick={() => screen.close()}
        >
          <CloseIcon />
        </button>
      </div>
      <div className="damage-camera__view" data-camera-state={state.kind}>
        <video ref={video} className="damage-camera__video" autoPlay muted playsInline />
        {state.kind === 'starting' ? (
          <div className="damage-camera__overlay">
            <span className="spinner" aria-hidden />
          </div>
        ) : null}
        {state.kind === 'unavailable' ? (
          <div className="damage-camera__overlay" role="alert">
            {unavailableText[state.reason]}
          </div>
        ) : null}
      </div>
      <ActionBar>
        <ActionButton label={S.fromFile} onTap={() => screen.chooseFile()} />
        <ActionButton
          label={S.takePhoto}
          icon={<CameraIcon />}
          primary
          onTap={state.kind === 'live' && !screen.capturing ? () => void screen.capture() : null}
        />
      </ActionBar>
    </div>
  );
}
