import type { PreferencesStore } from "../../backend/preferences_store.ts";
import { logger } from "../../logger.ts";
import { ChangeNotifier } from "../../providers/change_notifier.ts";
import type { AppLocale } from "../app_language.ts";
import { LanguageHelper } from "../helper/language_helper.ts";

/** Where the chosen language's name (not its locale code) is kept between runs. */
export const selectedLocaleKey = "selectedLocale";

type LanguagePreferences = Pick<PreferencesStore, "getString" | "setString">;

/** Holds the interface language; the app applies `locale` and rebuilds every screen on change. */
export class LanguageProvider extends ChangeNotifier {
  selectedLanguage: string;
  locale: AppLocale;
  private readonly languageHelper = new LanguageHelper();

  constructor(private readonly preferences: LanguagePreferences) {
    super();
    const storedName = preferences.getString(selectedLocaleKey);
    if (storedName === null) {
      this.selectedLanguage = "english";
      this.locale = { languageCode: "en" };
    } else {
      this.selectedLanguage = storedName;
      this.locale = this.languageHelper.convertLangNameToLocale(storedName);
    }
    this.notifyListeners();
  }

  /** Switches at once; saving runs in the background so the screen never waits for it. */
  changeLocale(name: string): void {
    this.selectedLanguage = name;
    this.locale = this.languageHelper.convertLangNameToLocale(name);
    this.preferences.setString(selectedLocaleKey, name).catch((error: unknown) => {
      logger.warn("Could not save the chosen language", error);
    });
    this.notifyListeners();
  }
}
