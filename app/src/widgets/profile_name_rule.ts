export const MIN_NAME_LENGTH = 3;

/** Counted as typed, blanks included: "  a" passes and is saved as "a". */
export function isNameLongEnough(typedName: string): boolean {
  return Array.from(typedName).length >= MIN_NAME_LENGTH;
}
