/**
 * The header's line while people type: "typing…" in a one-to-one conversation (no names given),
 * "Ann is typing…", "Ann and Bob are typing…", then "Ann and 2 others are typing…" in a group.
 */
export function typingText(names: readonly string[], translate: (key: string) => string): string {
  const [first = "", second = ""] = names;
  if (names.length === 0) return translate("typing");
  if (names.length === 1) return fillIn(translate("isTyping"), { name: first });
  if (names.length === 2) return fillIn(translate("twoAreTyping"), { first, second });
  return fillIn(translate("severalAreTyping"), { name: first, count: String(names.length - 1) });
}

/** Puts the values in for their `{name}` marks; a mark without a value stays as it is. */
function fillIn(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (mark, name: string) => values[name] ?? mark);
}

/**
 * The names of the people typing, in the order they started, from the group's member data; one
 * whose record is not among them (not loaded yet) is left out, and "typing…" stands for nobody known.
 */
export function typerNames(
  typers: readonly string[],
  members: readonly { uid: string; name: string }[],
): string[] {
  const names = new Map(members.map((member) => [member.uid, member.name]));
  return typers.flatMap((uid) => {
    const name = names.get(uid);
    return name === undefined || name === "" ? [] : [name];
  });
}
