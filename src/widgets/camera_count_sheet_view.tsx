/*
 * Shows the counting sheet: the running tally, the live video with a canvas of label boxes over
 * it, and the end button. Once mounted it hands the video element to the screen, which opens the
 * camera; the boxes and frame size the screen then holds are redrawn on the canvas whenever they
 * change.
 */
import { useEffect, useRef } from 'react';
import type { ViewProps } from '../app/navigation/views';
import { S } from '../app/strings';
import { ActionBar } from './action_bar';
import { ActionButton } from './action_button';
import { containPlacement, drawBoxes } from './camera_count_overlay';
import type { CameraCountSheet } from './camera_count_sheet';
import { CameraStateOverlay } from './camera_scan_sheet_view';
import './scan_entry.css';
import './widgets.css';

export function CameraCountSheetView({ screen }: ViewProps<CameraCountSheet>) {
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // There is no cleanup here, because the screen stops the camera in its own `dispose`. A repeated
  // run does nothing, as `attachVideo` returns early once opening has begun.
  useEffect(() => {
    if (video.current) void screen.attachVideo(video.current);
  }, [screen]);
  const { boxes, frameWidth, frameHeight } = screen;
  // Redraws only for a different `boxes` array or frame size, so boxes changed in place would not
  // show.
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    // The canvas is sized here, at each redraw, so a turned phone draws at its new size.
    const ratio = window.devicePixelRatio || 1;
    const width = element.clientWidth;
    const height = element.clientHeight;
    // Setting a canvas size wipes it and resets its context, so it is done only on a change. For
    // example, 393 px at ratio 2.75 is 1080.75, stored as 1081.
    if (element.width !== Math.round(width * ratio)) element.width = Math.round(width * ratio);
    if (element.height !== Math.round(height * ratio)) element.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    // Before the first frame the size is 0, and the placement would divide by it.
    if (frameWidth === 0 || frameHeight === 0) return;
    drawBoxes(context, boxes, containPlacement(frameWidth, frameHeight, width, height), width);
  }, [boxes, frameWidth, frameHeight]);
  const state = screen.state;
  return (
    <div className="tv-camera-sheet tv-camera-count">
      <div className="tv-camera-sheet__bar tv-camera-count__bar">
        <h2 className="tv-camera-sheet__title">{S.cameraCountShort}</h2>
        <output className="tv-camera-count__tally" aria-live="polite">
          {S.cameraCountTally(screen.fresh, screen.countedInZone)}
        </output>
      </div>
      <div className="tv-camera-sheet__view" data-camera-state={state.kind}>
        <video
          ref={video}
          className="tv-camera-sheet__video tv-camera-count__video"
          autoPlay
          muted
          playsInline
        />
        <canvas ref={canvas} className="tv-camera-count__boxes" aria-hidden />
        <CameraStateOverlay state={state} />
      </div>
      <ActionBar>
        <ActionButton label={S.cameraCountEnd} primary onTap={() => screen.finish()} />
      </ActionBar>
    </div>
  );
}
