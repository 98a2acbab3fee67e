import type { TranslationTable } from "../../app/src/languages/app_language.ts";
import { ar } from "../../app/src/languages/ar.ts";
import { en } from "../../app/src/languages/en.ts";

/** A look the app is shown in: its saved preferences and the texts it then speaks. */
export interface Look {
  look: string;
  preferences: Record<string, string>;
  texts: TranslationTable;
}

/** Light, dark and Arabic: the looks every screen is looked at in. */
export const LOOKS: readonly Look[] = [
  { look: "light", preferences: {}, texts: en },
  { look: "dark", preferences: { themeMode: "dark" }, texts: en },
  { look: "arabic", preferences: { selectedLocale: "arabic" }, texts: ar },
];
