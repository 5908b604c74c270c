import { keyCharacter } from './key_character';
import type { KeyboardHook, KeyEventData, KeyHandler } from './port';

export interface FakeKeyPress {
  key: string;
  type?: KeyEventData['type'];
  /** Defaults to the key itself for a one-character key, else null. */
  character?: string | null;
}

/**
 * A keyboard hook a test drives: `press` hands a key to every handler, as the web hook does,
 * and answers whether one of them handled it. Keys no handler took are kept in `passedThrough`:
 * what the focused control would have received.
 */
export class FakeKeyboardHook implements KeyboardHook {
  private readonly handlers: KeyHandler[] = [];
  editableFocused = false;
  readonly passedThrough: KeyEventData[] = [];

  get handlerCount(): number {
    return this.handlers.length;
  }

  addHandler(handler: KeyHandler): void {
    this.handlers.push(handler);
  }

  removeHandler(handler: KeyHandler): void {
    const index = this.handlers.indexOf(handler);
    if (index >= 0) this.handlers.splice(index, 1);
  }

  isEditableFocused(): boolean {
    return this.editableFocused;
  }

  press(press: FakeKeyPress | string): boolean {
    const { key, type = 'down', character } = typeof press === 'string' ? { key: press } : press;
    const event: KeyEventData = {
      type,
      key,
      character: character === undefined ? (type === 'up' ? null : keyCharacter(key)) : character,
    };
    let handled = false;
    for (const handler of [...this.handlers]) {
      if (handler(event)) handled = true;
    }
    if (!handled) this.passedThrough.push(event);
    return handled;
  }

  /** Presses each character of the text as a key, as a keyboard-wedge scanner types a code. */
  typeText(text: string): boolean[] {
    return Array.from(text, (character) => this.press(character));
  }
}
