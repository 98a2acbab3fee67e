import { ar } from "./ar.ts";
import { de } from "./de.ts";
import { en } from "./en.ts";
import { es } from "./es.ts";
import { fr } from "./fr.ts";
import { it } from "./it.ts";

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

/** Translations for one locale. The tables are compiled in, so there is nothing to load. */
export class AppLocalizations {
  private static tables: ReadonlyMap<string, TranslationTable> | undefined;

  constructor(readonly locale: AppLocale) {}

  /** Language code to table, built on first use. */
  static get _localizedValues(): ReadonlyMap<string, TranslationTable> {
    AppLocalizations.tables ??= new Map<string, TranslationTable>([
      ["en", en],
      ["fr", fr],
      ["de", de],
      ["es", es],
      ["ar", ar],
      ["it", it],
    ]);
    return AppLocalizations.tables;
  }

  async load(): Promise<boolean> {
    return true;
  }

  /** The text for the key in this locale's language; an unknown key or language shows the key itself. */
  translate(key: string): string {
    const table = AppLocalizations._localizedValues.get(languageCodeOf(this.locale));
    if (table && Object.hasOwn(table, key)) return table[key] ?? key;
    return key;
  }
}

/** The app's own loader of translations, consulted before the toolkit's built-in texts. */
export const AppLocalizationDelagate = {
  supportedLanguageCodes,

  isSupported(locale: AppLocale | string): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(languageCodeOf(locale));
  },

  async load(locale: AppLocale): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale);
    await localizations.load();
    return localizations;
  },
} as const;
