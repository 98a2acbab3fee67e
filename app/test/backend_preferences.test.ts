/*
 * Checks a preferences store that keeps texts in a key-value storage which other code may use too:
 * reads answer at once, writes are awaited, and clearing reaches no further than the store's own
 * keys.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStorage, PreferencesStore } from "../src/backend/index.ts";

describe("PreferencesStore", () => {
  it("is one instance per device", async () => {
    // Both calls start before either resolves, so two first callers at the same moment must also
    // end up with one instance.
    const [first, second] = await Promise.all([
      PreferencesStore.getInstance(),
      PreferencesStore.getInstance(),
    ]);
    expect(first).toBe(second);
  });

  it("stores, removes and clears texts", async () => {
    const preferences = new PreferencesStore(new MemoryKeyValueStorage());
    expect(preferences.getString("selectedLocale")).toBeNull();
    await preferences.setString("selectedLocale", "fr");
    await preferences.setString("userModel", "{}");
    expect(preferences.getString("selectedLocale")).toBe("fr");
    await preferences.remove("selectedLocale");
    expect(preferences.getString("selectedLocale")).toBeNull();
    await preferences.clear();
    expect(preferences.getString("userModel")).toBeNull();
  });

  it("clears only its own keys, so the signed-in session in the same storage stays", async () => {
    const storage = new MemoryKeyValueStorage();
    storage.set("korvane.session", "session");
    storage.set("other.app", "kept");
    const preferences = new PreferencesStore(storage);
    await preferences.setString("fcmToken", "t");
    // This name equals a raw key set above. The store has to file it under a different key, or the
    // write would replace "session" and the clear would remove it.
    await preferences.setString("korvane.session", "a preference with a confusing name");
    await preferences.clear();
    expect(storage.keys().sort()).toEqual(["korvane.session", "other.app"]);
    expect(storage.get("korvane.session")).toBe("session");
  });
});
