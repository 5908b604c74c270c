/*
 * Draws the camera sheet: a bar with a title and a close control, and below it the live picture
 * with a spinner or a failure text laid over it. The view keeps no camera state of its own. Once
 * mounted it hands its video element to the screen, which opens the camera and moves its state on,
 * and each redraw reads that state.
 */
import { useEffect, useRef } from 'react';
import type { ViewProps } from '../app/navigation/views';
import { S } from '../app/strings';
import type { CameraUnavailableReason } from '../platform/camera_scanner/port';
import type { CameraScanSheet, CameraSheetState } from './camera_scan_sheet';
import { CloseIcon } from './icons';
import { Tooltip, useLongPressTooltip } from './long_press_tooltip';
import './scan_entry.css';
import './widgets.css';

/**
 * Typed as a full Record, so a reason added to the port does not compile until it has a text here.
 */
const unavailableText: Record<CameraUnavailableReason, string> = {
  denied: S.cameraDenied,
  missing: S.cameraMissing,
  insecure: S.cameraInsecure,
  failed: S.cameraFailed,
};

/** Over a camera picture: a spinner while the camera starts, or why it could not start. */
export function CameraStateOverlay({ state }: { state: CameraSheetState }) {
  if (state.kind === 'starting') {
    return (
      <div className="tv-camera-sheet__overlay">
        <span className="spinner" aria-hidden />
      </div>
    );
  }
  if (state.kind === 'unavailable') {
    return (
      <div className="tv-camera-sheet__overlay" role="alert">
        {unavailableText[state.reason]}
      </div>
    );
  }
  // Only 'live' is left, and nothing may cover the picture then.
  return null;
}

export function CameraScanSheetView({ screen }: ViewProps<CameraScanSheet>) {
  const video = useRef<HTMLVideoElement>(null);
  const press = useLongPressTooltip(S.cancel);
  // Effects run after the element is in the page, so the ref is already set. Running again is
  // harmless: attachVideo returns early once an opening has begun.
  useEffect(() => {
    if (video.current) void screen.attachVideo(video.current);
  }, [screen]);
  const state = screen.state;
  return (
    <div className="tv-camera-sheet">
      <div className="tv-camera-sheet__bar">
        <h2 className="tv-camera-sheet__title">{S.camera}</h2>
        <span className="tv-tooltip-anchor">
          <button
            type="button"
            className="tv-pressable tv-icon-button"
            aria-label={S.cancel}
            title={S.cancel}
            onClick={() => {
              // Ask this first and once per click: asking clears the flag, so a second call would
              // answer false and let a long press close the sheet.
              if (press.consumeLongPressClick()) return;
              screen.close();
            }}
            {...press.pressHandlers}
          >
            <CloseIcon />
          </button>
          <Tooltip id={press.tooltipId} text={S.cancel} shown={press.tooltipShown} below />
        </span>
      </div>
      <div className="tv-camera-sheet__view" data-camera-state={state.kind}>
        <video ref={video} className="tv-camera-sheet__video" autoPlay muted playsInline />
        <CameraStateOverlay state={state} />
      </div>
    </div>
  );
}
