/** One hardware key event as the application-wide hook sees it. */
export interface KeyEventData {
  /** 'down' for a first press, 'repeat' for auto-repeat, 'up' for a release. */
  type: 'down' | 'repeat' | 'up';
  /** The logical key: 'Enter', 'NumpadEnter', 'Shift', 'a', ... */
  key: string;
  /** The text the key produces, or null for keys without one (modifiers, arrows). */
  character: string | null;
}

/** Answers true when the event is handled and must not reach the focused control. */
export type KeyHandler = (event: KeyEventData) => boolean;

/** The application-wide hardware keyboard hook: sees every key before the focused control. */
export interface KeyboardHook {
  addHandler(handler: KeyHandler): void;
  removeHandler(handler: KeyHandler): void;
  /** True when the control that has the keyboard focus lies inside an editable text field. */
  isEditableFocused(): boolean;
}
