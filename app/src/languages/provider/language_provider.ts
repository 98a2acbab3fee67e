import type { PreferencesStore } from "../../backend/preferences_store.ts";
import { logger } from "../../logger.ts";
import { ChangeNotifier } from "../../providers/change_notifier.ts";
import { type AppLocale, AppLocalizations } from "../app_language.ts";
import { LanguageHelper } from "../helper/language_helper.ts";

/** Where the chosen language's name (not its locale code) is kept between runs. */
export const selectedLocaleKey = "selectedLocale";

type LanguagePreferences = Pick<PreferencesStore, "getString" | "setString">;

/**
 * Holds the interface language; the app applies `locale` and rebuilds every screen on change.
 * A language becomes current only once its table is loaded, so no screen shows it half in English.
 */
export class LanguageProvider extends ChangeNotifier {
  selectedLanguage = "english";
  locale: AppLocale = { languageCode: "en" };
  /** Settles once the stored language is current, or, when its table cannot be loaded, English is. */
  readonly ready: Promise<void>;
  private readonly languageHelper = new LanguageHelper();
  /** Counts the switches asked for; only the latest may still take effect. */
  private switches = 0;

  constructor(private readonly preferences: LanguagePreferences) {
    super();
    const storedName = preferences.getString(selectedLocaleKey);
    if (storedName === null) {
      this.ready = Promise.resolve();
    } else {
      const locale = this.languageHelper.convertLangNameToLocale(storedName);
      if (AppLocalizations.isLoaded(locale)) {
        this.selectedLanguage = storedName;
        this.locale = locale;
        this.ready = Promise.resolve();
      } else {
        this.ready = this.switchWhenLoaded(storedName, locale).then((failure) => {
          if (failure && failure !== superseded)
            logger.warn("The saved language could not be loaded; showing English", failure);
        });
      }
    }
    this.notifyListeners();
  }

  /**
   * Loads the language's table, then switches to it and saves the choice in the background. When
   * the table cannot be loaded (offline before it was ever fetched) the current language stays
   * and `onFail` hears why. A later call supersedes one still loading.
   */
  async changeLocale(
    name: string,
    { onSuccess, onFail }: { onSuccess?: () => void; onFail?: (error: string) => void } = {},
  ): Promise<void> {
    const failure = await this.switchWhenLoaded(name, this.languageHelper.convertLangNameToLocale(name));
    if (failure === superseded) return;
    if (failure) {
      logger.warn("The chosen language could not be loaded", failure);
      onFail?.(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    this.preferences.setString(selectedLocaleKey, name).catch((error: unknown) => {
      logger.warn("Could not save the chosen language", error);
    });
    onSuccess?.();
  }

  /** Resolves with nothing once switched, with `superseded`, or with the load's error. */
  private async switchWhenLoaded(name: string, locale: AppLocale): Promise<unknown> {
    const thisSwitch = ++this.switches;
    try {
      await new AppLocalizations(locale).load();
    } catch (error) {
      return thisSwitch === this.switches ? (error ?? new Error("load failed")) : superseded;
    }
    if (thisSwitch !== this.switches) return superseded;
    this.selectedLanguage = name;
    this.locale = locale;
    this.notifyListeners();
    return undefined;
  }
}

const superseded = Symbol("superseded");
