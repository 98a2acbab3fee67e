import { en } from "./en.ts";

/** A translation table: key to the text shown. */
export type TranslationTable = Readonly<Record<string, string>>;

/** A language code with an optional country code, e.g. { languageCode: "fr", countryCode: "FR" }. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** The language codes the app has tables for, in the order the app offers them. */
export const supportedLanguageCodes = ["en", "fr", "de", "es", "ar", "it"] as const;

export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

/**
 * The language code of a locale in canonical form, ignoring any country code. Accepts a locale
 * object or a tag such as "fr", "fr-CA" or "fr_CA". Deprecated subtags become their current ones
 * ("iw" reads as "he"); a tag the platform cannot parse falls back to its lower-cased first part.
 */
export function languageCodeOf(locale: AppLocale | string): string {
  const raw = (typeof locale === "string" ? locale : locale.languageCode).trim().replace(/_/g, "-");
  const firstPart = raw.split("-")[0] ?? "";
  try {
    return new Intl.Locale(firstPart).language;
  } catch {
    return firstPart.toLowerCase();
  }
}

/**
 * The tables other than English, each a chunk of its own fetched when first needed, so a start
 * carries only the language it shows. English is compiled in and stands in until a table is loaded.
 */
const tableLoaders: Readonly<Record<Exclude<SupportedLanguageCode, "en">, () => Promise<TranslationTable>>> =
  {
    fr: () => import("./fr.ts").then((module) => module.fr),
    de: () => import("./de.ts").then((module) => module.de),
    es: () => import("./es.ts").then((module) => module.es),
    ar: () => import("./ar.ts").then((module) => module.ar),
    it: () => import("./it.ts").then((module) => module.it),
  };

function isSupportedCode(code: string): code is SupportedLanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/** Translations for one locale. `load` fetches its table once; `translate` never waits. */
export class AppLocalizations {
  private static readonly tables = new Map<string, TranslationTable>([["en", en]]);
  private static readonly loading = new Map<string, Promise<TranslationTable>>();

  constructor(readonly locale: AppLocale) {}

  /** Language code to table, for the tables loaded so far. */
  static get _localizedValues(): ReadonlyMap<string, TranslationTable> {
    return AppLocalizations.tables;
  }

  /** Whether `translate` can show this locale's own texts right now. */
  static isLoaded(locale: AppLocale | string): boolean {
    const code = languageCodeOf(locale);
    return !isSupportedCode(code) || AppLocalizations.tables.has(code);
  }

  /** Fetches this locale's table unless it is loaded; rejects when it cannot be fetched. */
  async load(): Promise<boolean> {
    const code = languageCodeOf(this.locale);
    if (!isSupportedCode(code) || code === "en" || AppLocalizations.tables.has(code)) return true;
    let loading = AppLocalizations.loading.get(code);
    if (!loading) {
      loading = tableLoaders[code]();
      AppLocalizations.loading.set(code, loading);
    }
    try {
      AppLocalizations.tables.set(code, await loading);
      return true;
    } finally {
      // A failed fetch is tried afresh next time, as once the network is back.
      AppLocalizations.loading.delete(code);
    }
  }

  /**
   * The text for the key in this locale's language; an unknown key or language shows the key
   * itself. A supported language whose table is not loaded yet shows the English text.
   */
  translate(key: string): string {
    const code = languageCodeOf(this.locale);
    if (!isSupportedCode(code)) return key;
    const table = AppLocalizations.tables.get(code) ?? en;
    if (Object.hasOwn(table, key)) return table[key] ?? key;
    return key;
  }
}

/** The app's own loader of translations, consulted before the toolkit's built-in texts. */
export const AppLocalizationDelagate = {
  supportedLanguageCodes,

  isSupported(locale: AppLocale | string): boolean {
    return isSupportedCode(languageCodeOf(locale));
  },

  async load(locale: AppLocale): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale);
    await localizations.load();
    return localizations;
  },
} as const;
