/*
 * Holds the push token in memory, backed by the preferences store, and notifies listeners once a
 * load or save has finished.
 */
import type { PreferencesStore } from "../backend/preferences_store.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/** Where the device's push token is kept between runs. */
export const fcmTokenKey = "fcmToken";

/** The device's push token. */
export class FcmTokenProvider extends ChangeNotifier {
  fcmToken: string | null = null;

  constructor(private readonly preferences: PreferencesStore) {
    super();
  }

  async loadToken(): Promise<void> {
    this.fcmToken = this.preferences.getString(fcmTokenKey);
    this.notifyListeners();
  }

  async saveToken(token: string): Promise<void> {
    this.fcmToken = token;
    // Memory already holds the new token during this write; if it rejects, the caller gets the
    // error and listeners aren't notified.
    await this.preferences.setString(fcmTokenKey, token);
    this.notifyListeners();
  }
}
