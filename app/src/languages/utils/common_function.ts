import { useCallback } from "react";
import { useWatch } from "../../providers/hooks.ts";
import { useServices } from "../../providers/service_registry.tsx";
import { type AppLocale, AppLocalizations, languageCodeOf } from "../app_language.ts";

/** The text for a key in the locale's language, or the key itself when no table holds it. */
export function language(locale: AppLocale | string, key: string): string {
  const appLocale = typeof locale === "string" ? { languageCode: locale } : locale;
  return new AppLocalizations(appLocale).translate(key);
}

/** Arabic is laid out right to left. */
export function isRtl(locale: AppLocale | string): boolean {
  return languageCodeOf(locale) === "ar";
}

/**
 * The lookup for the current language. Watching the language provider means a change of
 * language re-renders every screen that uses this, all at once.
 */
export function useLanguage(): (key: string) => string {
  const { locale } = useWatch(useServices().languageProvider);
  // The provider replaces its locale object on every change, so identity tells a new language.
  return useCallback((key: string) => language(locale, key), [locale]);
}
