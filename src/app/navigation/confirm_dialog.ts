import { Screen } from './screen';

export interface DialogButton<T> {
  label: string;
  value: T;
  primary?: boolean;
}

/**
 * A dialog with a text and a row of buttons, each answering its value. Closing it any other way
 * answers undefined, which every caller treats as "no".
 */
export class ConfirmDialog<T> extends Screen {
  constructor(
    readonly title: string | null,
    readonly text: string,
    readonly buttons: readonly DialogButton<T>[],
  ) {
    super();
  }

  choose(value: T): void {
    this.navigator.removeRoute(this.route, value);
  }
}
