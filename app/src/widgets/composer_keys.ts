// How the composer answers keys: Enter sends from a computer's keyboard and makes a new line on
// a phone's, Escape puts the emoji panel away.

export interface KeyPress {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  /** A key of a word still being composed (an input method, a phone's word suggestions). */
  isComposing: boolean;
}

/**
 * Whether people type here on a hardware keyboard: the device's main pointer is precise and can
 * hover, as a mouse or touchpad of a computer is. A phone's finger cannot, and its on-screen
 * keyboard keeps Enter for new lines (its own send key is the arrow beside the field).
 */
export function typesOnHardwareKeyboard(): boolean {
  return typeof matchMedia === "function" && matchMedia("(hover: hover) and (pointer: fine)").matches;
}

/** Enter alone sends on a hardware keyboard; Shift+Enter, or any Enter on a phone, is a new line. */
export function enterSends(press: KeyPress, hardwareKeyboard: boolean): boolean {
  return (
    hardwareKeyboard &&
    press.key === "Enter" &&
    !press.isComposing &&
    !press.shiftKey &&
    !press.altKey &&
    !press.ctrlKey &&
    !press.metaKey
  );
}

/** The parts of a DOM key event the rules read. */
interface KeyEventLike extends Omit<KeyPress, "isComposing"> {
  keyCode: number;
  nativeEvent: { isComposing: boolean };
  preventDefault(): void;
  stopPropagation(): void;
}

/** The text field's keys: Enter sends (when `send` is given, i.e. there is something to send). */
export function onComposerFieldKey(event: KeyEventLike, send: (() => void) | undefined): void {
  // 229 is what browsers report for keys an input method is still working on.
  const isComposing = event.nativeEvent.isComposing || event.keyCode === 229;
  if (!enterSends({ ...event, key: event.key, isComposing }, typesOnHardwareKeyboard())) return;
  // Enter never adds a line where it sends, even while there is nothing to send yet.
  event.preventDefault();
  send?.();
}

/** Escape anywhere in the composer puts the emoji panel away when it is open. */
export function onComposerKey(event: KeyEventLike, emojiPanelOpen: boolean, closePanel: () => void): void {
  if (event.key !== "Escape" || !emojiPanelOpen) return;
  event.preventDefault();
  event.stopPropagation();
  closePanel();
}
