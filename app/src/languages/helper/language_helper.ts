import type { AppLocale } from "../app_language.ts";

/** One language the user can choose: the stored name, its locale and its flag picture. */
export interface AppLanguage {
  name: string;
  locale: Required<AppLocale>;
  flag: string;
}

/** The six languages in the order the language screen shows them; the n-th flag belongs to the n-th name. */
export const appLanguages: readonly AppLanguage[] = [
  {
    name: "english",
    locale: { languageCode: "en", countryCode: "EN" },
    flag: "assets/images/flags/flag_1.png",
  },
  {
    name: "french",
    locale: { languageCode: "fr", countryCode: "FR" },
    flag: "assets/images/flags/flag_2.png",
  },
  {
    name: "german",
    locale: { languageCode: "de", countryCode: "DE" },
    flag: "assets/images/flags/flag_3.png",
  },
  {
    name: "spanish",
    locale: { languageCode: "es", countryCode: "ES" },
    flag: "assets/images/flags/flag_4.png",
  },
  {
    name: "arabic",
    locale: { languageCode: "ar", countryCode: "AR" },
    flag: "assets/images/flags/flag_5.png",
  },
  {
    name: "italian",
    locale: { languageCode: "it", countryCode: "IT" },
    flag: "assets/images/flags/flag_6.png",
  },
];

export class LanguageHelper {
  /** The locale of a stored language name; a name the app does not know gives English. */
  convertLangNameToLocale(name: string): AppLocale {
    const language = appLanguages.find((candidate) => candidate.name === name);
    return { ...(language ?? englishLanguage).locale };
  }
}

const englishLanguage = appLanguages[0] as AppLanguage;
