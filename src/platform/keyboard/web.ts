import { logErrorWithStack } from '../log';
import { keyCharacter } from './key_character';
import type { KeyboardHook, KeyEventData, KeyHandler } from './port';

/** Input types into which typing goes as text; a checkbox or button takes no characters. */
const textLikeInputTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/**
 * The hook's view of a DOM key event, or null for events that belong to an input method's
 * composition: those are keystrokes of a word being composed, not scanner characters.
 */
function keyEventData(event: KeyboardEvent): KeyEventData | null {
  if (event.isComposing || event.key === 'Process') return null;
  const type = event.type === 'keyup' ? 'up' : event.repeat ? 'repeat' : 'down';
  // The DOM names both Enter keys "Enter"; only `code` tells the keypad's apart.
  const key = event.key === 'Enter' && event.code === 'NumpadEnter' ? 'NumpadEnter' : event.key;
  return { type, key, character: type === 'up' ? null : keyCharacter(event.key) };
}

/** The focused element, looking through open shadow roots to the innermost one. */
function focusedElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/** True when typing into the element edits text: the element has the keyboard as a field. */
function isEditableElement(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLInputElement) {
    return textLikeInputTypes.has(element.type) && !element.readOnly && !element.disabled;
  }
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLSelectElement) return !element.disabled;
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The application-wide keyboard hook: one keydown and one keyup listener on window in the
 * capture phase, so handlers see each key before the focused control does. The listeners exist
 * only while there are handlers.
 */
export class WebKeyboardHook implements KeyboardHook {
  private readonly handlers: KeyHandler[] = [];

  addHandler(handler: KeyHandler): void {
    if (this.handlers.length === 0) {
      window.addEventListener('keydown', this.onKey, { capture: true });
      window.addEventListener('keyup', this.onKey, { capture: true });
    }
    this.handlers.push(handler);
  }

  removeHandler(handler: KeyHandler): void {
    const index = this.handlers.indexOf(handler);
    if (index < 0) return;
    this.handlers.splice(index, 1);
    if (this.handlers.length === 0) {
      window.removeEventListener('keydown', this.onKey, { capture: true });
      window.removeEventListener('keyup', this.onKey, { capture: true });
    }
  }

  isEditableFocused(): boolean {
    return isEditableElement(focusedElement());
  }

  get handlerCount(): number {
    return this.handlers.length;
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    const data = keyEventData(event);
    if (data === null) return;
    let handled = false;
    // Every handler sees every key, as each one keeps its own state; one throwing must not
    // keep the key from the others.
    for (const handler of [...this.handlers]) {
      try {
        if (handler(data)) handled = true;
      } catch (error) {
        logErrorWithStack('KeyboardHook', 'key handler failed', error);
      }
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
}
