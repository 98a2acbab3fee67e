// The text rules of the message composer.

/** The send arrow replaces the microphone once the text holds something besides blanks. */
export function showsSendButton(text: string): boolean {
  return text.trim() !== "";
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text without its last character, counting an emoji (even a family or a flag) as one. */
export function withoutLastCharacter(text: string): string {
  let lastStart = -1;
  for (const { index } of graphemes.segment(text)) lastStart = index;
  return lastStart < 0 ? text : text.slice(0, lastStart);
}
