import {
  CameraUnavailableError,
  type CameraScanner,
  type CameraScanSession,
  type DetectedBarcode,
} from './port';

/** A camera session a test drives: `report` stands for one frame's detections. */
export class FakeCameraScanSession implements CameraScanSession {
  private readonly _listeners: ((codes: DetectedBarcode[]) => void)[] = [];
  stopCount = 0;

  get stopped(): boolean {
    return this.stopCount > 0;
  }

  onDetected(listener: (codes: DetectedBarcode[]) => void): void {
    this._listeners.push(listener);
  }

  stop(): void {
    this.stopCount += 1;
  }

  /** Delivers one batch of detections, unless the camera has been released. */
  report(codes: DetectedBarcode[]): void {
    if (this.stopped) return;
    for (const listener of [...this._listeners]) listener(codes);
  }
}

/**
 * A camera a test drives. `failure` makes the next opens reject; `holdOpens` keeps opens waiting
 * until `releaseOpens` (the user still looking at the permission prompt).
 */
export class FakeCameraScanner implements CameraScanner {
  failure: Error | null = null;
  readonly sessions: FakeCameraScanSession[] = [];
  readonly videos: HTMLVideoElement[] = [];
  private _held: (() => void)[] | null = null;

  get lastSession(): FakeCameraScanSession | null {
    return this.sessions[this.sessions.length - 1] ?? null;
  }

  /** Rejects the next opens as a camera that is unavailable for that reason. */
  failWith(reason: CameraUnavailableError['reason']): void {
    this.failure = new CameraUnavailableError(reason, `fake camera ${reason}`);
  }

  holdOpens(): void {
    this._held ??= [];
  }

  releaseOpens(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const release of held) release();
  }

  async open(video: HTMLVideoElement): Promise<CameraScanSession> {
    this.videos.push(video);
    if (this._held !== null) {
      const held = this._held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    if (this.failure !== null) throw this.failure;
    const session = new FakeCameraScanSession();
    this.sessions.push(session);
    return session;
  }
}
