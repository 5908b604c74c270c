import {
  CameraUnavailableError,
  type CameraScanner,
  type CameraScanSession,
  type CountingCameraSession,
  type CountingFrame,
  type DetectedBarcode,
  type SeenLabel,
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

/** A counting camera a test drives: `frame` stands for one decoded frame. */
export class FakeCountingSession implements CountingCameraSession {
  private readonly _frameListeners: ((frame: CountingFrame) => void)[] = [];
  private readonly _failureListeners: ((error: Error) => void)[] = [];
  stopCount = 0;

  get stopped(): boolean {
    return this.stopCount > 0;
  }

  onFrame(listener: (frame: CountingFrame) => void): void {
    this._frameListeners.push(listener);
  }

  onFailure(listener: (error: Error) => void): void {
    this._failureListeners.push(listener);
  }

  stop(): void {
    this.stopCount += 1;
  }

  /** Delivers one frame's labels, unless the camera has been released. */
  frame(labels: readonly SeenLabel[], elapsedMs = 80, width = 1280, height = 720): void {
    if (this.stopped) return;
    for (const listener of [...this._frameListeners])
      listener({ width, height, labels, elapsedMs, decodeMs: elapsedMs });
  }

  fail(error: Error): void {
    if (this.stopped) return;
    for (const listener of [...this._failureListeners]) listener(error);
  }
}

/**
 * A camera a test drives. `failure` makes the next opens reject; `holdOpens` keeps opens waiting
 * until `releaseOpens` (the user still looking at the permission prompt).
 */
export class FakeCameraScanner implements CameraScanner {
  failure: Error | null = null;
  readonly sessions: FakeCameraScanSession[] = [];
  readonly countingSessions: FakeCountingSession[] = [];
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

  get lastCounting(): FakeCountingSession | null {
    return this.countingSessions[this.countingSessions.length - 1] ?? null;
  }

  async open(video: HTMLVideoElement): Promise<CameraScanSession> {
    await this._opening(video);
    const session = new FakeCameraScanSession();
    this.sessions.push(session);
    return session;
  }

  async openCounting(video: HTMLVideoElement): Promise<CountingCameraSession> {
    await this._opening(video);
    const session = new FakeCountingSession();
    this.countingSessions.push(session);
    return session;
  }

  private async _opening(video: HTMLVideoElement): Promise<void> {
    this.videos.push(video);
    if (this._held !== null) {
      const held = this._held;
      await new Promise<void>((resolve) => held.push(resolve));
    }
    if (this.failure !== null) throw this.failure;
  }
}
