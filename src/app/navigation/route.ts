import type { Screen } from './screen';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface SheetOptions {
  /** Height as a fraction of the screen when the sheet opens; content height when absent. */
  initialSize?: number;
  /** Snap range of a draggable sheet, fractions of the screen height. */
  minSize?: number;
  maxSize?: number;
  /** The sheet rises with the on-screen keyboard so its field stays above it. */
  avoidKeyboard?: boolean;
  /**
   * The sheet's first field takes the focus when it opens (default false). Only for sheets that
   * are there to be typed into: a focused button would be pressed by a wedge scanner's Enter.
   */
  focusFirstField?: boolean;
  /** Tapping outside, the back gesture or a drag down close it (default true). */
  dismissible?: boolean;
}

export interface DialogOptions {
  /** Tapping outside or the back gesture close it (default true). */
  dismissible?: boolean;
  /**
   * Whether tapping outside closes it too (default: as `dismissible`). False keeps a dialog up
   * under a stray touch while the back gesture still closes it.
   */
  barrierDismissible?: boolean;
}

let nextRouteId = 1;

/** One entry of the navigator's stack. Pages, sheets and dialogs are all routes. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _completed = false;

  constructor(
    readonly kind: RouteKind,
    readonly screen: Screen,
    readonly name: string | null = null,
    readonly sheetOptions: SheetOptions = {},
    readonly dialogOptions: DialogOptions = {},
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
  }

  get dismissible(): boolean {
    if (this.kind === 'sheet') return this.sheetOptions.dismissible ?? true;
    if (this.kind === 'dialog') return this.dialogOptions.dismissible ?? true;
    return true;
  }

  /** Whether a tap beside the sheet or dialog closes it. */
  get barrierDismissible(): boolean {
    if (this.kind === 'dialog') {
      return this.dismissible && (this.dialogOptions.barrierDismissible ?? true);
    }
    return this.dismissible;
  }

  get completed(): boolean {
    return this._completed;
  }

  /** Settles the route's result; later calls are ignored. */
  complete(value: T | undefined): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }
}
