import type { PreferencesStore } from "../backend/preferences_store.ts";
import { ChangeNotifier } from "./change_notifier.ts";

export type ThemeModeName = "light" | "dark" | "system";

/** The preferences key under which the chosen theme mode survives restarts. */
export const themeModeKey = "themeMode";

function parseThemeMode(text: string | null | undefined): ThemeModeName | undefined {
  return text === "light" || text === "dark" || text === "system" ? text : undefined;
}

/**
 * The theme mode of the app. Screens read `isDarkMode` to pick icon colours; the profile
 * screen's switch calls `setThemeMode`. The mode is kept in the preferences store, so logout,
 * which clears that store, brings the next start back to light.
 */
export class ThemeController extends ChangeNotifier {
  #mode: ThemeModeName;
  #systemPrefersDark: boolean;
  readonly #preferences: PreferencesStore;

  /** `savedMode` is the mode read at start-up; absent means nothing was saved (light). */
  constructor(preferences: PreferencesStore, savedMode: ThemeModeName | undefined) {
    super();
    this.#preferences = preferences;
    this.#mode = savedMode ?? "light";
    const query = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : undefined;
    this.#systemPrefersDark = query?.matches ?? false;
    query?.addEventListener("change", (event) => {
      this.#systemPrefersDark = event.matches;
      if (this.#mode === "system") this.notifyListeners();
    });
  }

  /** Reads the saved mode; nothing saved (or an unknown text) means no saved mode. */
  static async readSavedMode(preferences: PreferencesStore): Promise<ThemeModeName | undefined> {
    return parseThemeMode(await preferences.getString(themeModeKey));
  }

  get mode(): ThemeModeName {
    return this.#mode;
  }

  /** Whether the dark theme is showing now; in system mode the device decides. */
  get isDarkMode(): boolean {
    return this.#mode === "dark" || (this.#mode === "system" && this.#systemPrefersDark);
  }

  async setThemeMode(mode: ThemeModeName): Promise<void> {
    if (mode === this.#mode) return;
    this.#mode = mode;
    this.notifyListeners();
    await this.#preferences.setString(themeModeKey, mode);
  }
}
