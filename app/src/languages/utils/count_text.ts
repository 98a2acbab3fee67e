/**
 * A text that names a count, with `{count}` where the number goes. A language whose words change
 * with the number lists a form per plural category instead, e.g. `two:عضوان|few:{count} أعضاء|other:{count} عضو`;
 * the category comes from the language's own plural rules, and `other` stands in for any it lacks.
 */
export function countText(text: string, count: number, languageCode: string): string {
  const forms = new Map<string, string>();
  if (/^[a-z]+:/.test(text)) {
    for (const form of text.split("|")) {
      const colon = form.indexOf(":");
      forms.set(form.slice(0, colon), form.slice(colon + 1));
    }
  }
  const category = forms.size > 0 ? new Intl.PluralRules(languageCode).select(count) : "other";
  const chosen = forms.get(category) ?? forms.get("other") ?? text;
  return chosen.replaceAll("{count}", String(count));
}
