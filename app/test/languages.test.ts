/*
 * Checks the translation tables, the lookup of a text by locale, the provider that holds and saves
 * the chosen language, and the wording of counted texts. The tables imported here directly serve
 * as the expected values, while the modules under test load theirs on demand and keep them in
 * module state. Tests that depend on what is already loaded therefore reset the module registry
 * and import fresh copies. The last provider tests also hold back each table's import, so that
 * they decide when it arrives or fails.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStorage } from "../src/backend/key_value_storage.ts";
import { PreferencesStore } from "../src/backend/preferences_store.ts";
import {
  type AppLocale,
  AppLocalizationDelagate,
  supportedLanguageCodes,
} from "../src/languages/app_language.ts";
import { ar } from "../src/languages/ar.ts";
import { de } from "../src/languages/de.ts";
import { en } from "../src/languages/en.ts";
import { es } from "../src/languages/es.ts";
import { fr } from "../src/languages/fr.ts";
import { appLanguages, LanguageHelper } from "../src/languages/helper/language_helper.ts";
import { it as italian } from "../src/languages/it.ts";
import { LanguageProvider } from "../src/languages/provider/language_provider.ts";
import { isRtl, language } from "../src/languages/utils/common_function.ts";
import { countText } from "../src/languages/utils/count_text.ts";

/**
 * Italian comes in under another name because `it` is the test function in this scope.
 */
const tables = { en, fr, de, es, ar, it: italian } as const;
/**
 * The order matters: it matches the columns of the text rows below, and the list of supported
 * languages is compared with it.
 */
const codes = ["en", "fr", "de", "es", "ar", "it"] as const;

describe("translation tables", () => {
  // Both key lists are sorted, so a table may order its rows freely but may neither lack a key nor
  // add one. The second argument of expect names the table that fails.
  it("all hold exactly the English keys, each with a text", () => {
    const englishKeys = Object.keys(en).sort();
    for (const code of codes) {
      const table = tables[code];
      expect(Object.keys(table).sort(), code).toEqual(englishKeys);
      for (const [key, text] of Object.entries(table)) expect(text.trim(), `${code}.${key}`).not.toBe("");
    }
  });

  // Splitting on a marker gives one part more than it has occurrences, so two parts mean exactly
  // one {time}. A missing or repeated marker gives one part or three.
  it("keeps the countdown's {time} once in every language", () => {
    for (const code of codes) {
      expect(tables[code].resendCodeIn?.split("{time}"), code).toHaveLength(2);
    }
  });

  // key, en, fr, de, es, ar, it
  it.each([
    ["Languages", "Languages", "Langues", "Sprachen", "Idiomas", "اللغات", "Lingue"],
    ["appName", "Korvane", "Korvane", "Korvane", "Korvane", "Korvane", "Korvane"],
    ["chats", "Chats", "Chats", "Chats", "Chats", "المحادثات", "Chat"],
    [
      "notifications",
      "Notifications",
      "Notifications",
      "Benachrichtigungen",
      "Notificaciones",
      "الإشعارات",
      "Notifiche",
    ],
    ["video", "Video", "Vidéo", "Video", "Video", "فيديو", "Video"],
    ["account", "Account", "Compte", "Konto", "Cuenta", "الحساب", "Account"],
    ["private", "Private", "Privé", "Privat", "privado", "خاص", "Privato"],
    ["public", "Public", "Publique", "Öffentlich", "Público", "عام", "pubblico"],
    ["continuer", "Continue", "Continuer", "Weiter", "Continuar", "متابعة", "Continua"],
    [
      "didNotReceiveCode",
      "Didn't receive the code ?",
      "Vous n'avez pas reçu le code ?",
      "Code nicht erhalten?",
      "¿No recibiste el código?",
      "لم تتلقى الرمز؟",
      "Non hai ricevuto il codice?",
    ],
    ["you", "You", "Vous", "Sie", "Tú", "أنت", "Tu"],
    ["and", "and", "et", "und", "y", "و", "e"],
    [
      "newVersionAvailable",
      "A newer version of Korvane is available",
      "Une version plus récente de Korvane est disponible",
      "Eine neuere Version von Korvane ist verfügbar",
      "Hay una versión más reciente de Korvane disponible",
      "يتوفر إصدار أحدث من Korvane",
      "È disponibile una versione più recente di Korvane",
    ],
    ["today", "Today", "Aujourd'hui", "Heute", "Hoy", "اليوم", "Oggi"],
    ["yesterday", "Yesterday", "Hier", "Gestern", "Ayer", "أمس", "Ieri"],
  ])("%s reads as given in every language", (key, ...texts) => {
    // The index of a code picks its column, so for "today" the code "de" at index 2 is compared
    // with "Heute".
    codes.forEach((code, index) => {
      expect(tables[code][key], code).toBe(texts[index]);
    });
  });

  it("repeats the English text only in the rows meant to", () => {
    // A key counts when its text equals the English one. The app's name is left out because it is
    // the same in each table.
    const sameAsEnglish = (table: Readonly<Record<string, string>>) =>
      Object.keys(en)
        .filter((key) => key !== "appName" && table[key] === en[key])
        .sort();
    // These lists are exact. A text left untranslated shows up as an extra key, and a word that
    // rightly matches the English has to be added here.
    expect(sameAsEnglish(fr)).toEqual(["chats", "notifications"]);
    expect(sameAsEnglish(de)).toEqual(["chats", "video"]);
    expect(sameAsEnglish(es)).toEqual(["chats", "video"]);
    expect(sameAsEnglish(italian)).toEqual(["account", "video"]);
    expect(sameAsEnglish(ar)).toEqual([]);
  });
});

describe("language", () => {
  // The lookup is synchronous and cannot wait for a table. Without this step a language still to
  // load would answer in English and the cases below would fail.
  beforeAll(() => Promise.all(codes.map((code) => AppLocalizationDelagate.load({ languageCode: code }))));

  // "toString" and "__proto__" are found on ordinary objects through inheritance, so a bare
  // property read would return something other than a text. "languages" differs from the real key
  // "Languages" only in case and must not match it.
  it.each(codes)("shows an unknown key as itself in %s", (code) => {
    for (const key of ["noSuchKey", "languages", "toString", "__proto__", ""]) {
      expect(language(code, key)).toBe(key);
    }
  });

  // A locale may be an object or a string, joined by an underscore or a hyphen, and its code may
  // be in capitals. Portuguese has no table, so the key itself comes back and not the English
  // text.
  it.each<[AppLocale | string, string]>([
    [{ languageCode: "en", countryCode: "EN" }, "Type a message"],
    [{ languageCode: "en" }, "Type a message"],
    ["fr_CA", "Écrivez un message"],
    ["fr-CA", "Écrivez un message"],
    [{ languageCode: "fr", countryCode: "CA" }, "Écrivez un message"],
    ["DE", "Geben Sie eine Nachricht ein"],
    [{ languageCode: "ar", countryCode: "AR" }, "اكتب رسالة"],
    ["pt-BR", "typeAMessage"],
  ])("uses the language of %j and ignores its country", (locale, text) => {
    expect(language(locale, "typeAMessage")).toBe(text);
  });

  it("lays out only Arabic right to left", () => {
    expect(codes.filter((code) => isRtl(code))).toEqual(["ar"]);
    expect(isRtl({ languageCode: "ar", countryCode: "AR" })).toBe(true);
  });
});

describe("AppLocalizationDelagate", () => {
  it("supports the six languages in order, whatever the country", () => {
    expect(supportedLanguageCodes).toEqual(codes);
    expect(AppLocalizationDelagate.isSupported({ languageCode: "en", countryCode: "EN" })).toBe(true);
    expect(AppLocalizationDelagate.isSupported("it_CH")).toBe(true);
    expect(AppLocalizationDelagate.isSupported({ languageCode: "pt" })).toBe(false);
  });

  it("loads a table once, and shows English for its language until then", async () => {
    // A fresh copy of the module, so no table but English is loaded yet.
    vi.resetModules();
    // This copy has its own class and its own map of tables, apart from the one the other tests
    // have already filled.
    const fresh = await import("../src/languages/app_language.ts");
    const spanish = new fresh.AppLocalizations({ languageCode: "es", countryCode: "ES" });
    expect(fresh.AppLocalizations.isLoaded("es")).toBe(false);
    // A supported language falls back to English while its table is out, but a key English lacks
    // still comes back as itself. An unsupported language gets no English fallback at all.
    expect(spanish.translate("typeAMessage")).toBe("Type a message");
    expect(spanish.translate("missing")).toBe("missing");
    expect(new fresh.AppLocalizations({ languageCode: "pt" }).translate("typeAMessage")).toBe("typeAMessage");

    // The second call starts before the first has finished, so overlapping loads of one table are
    // covered too.
    await Promise.all([spanish.load(), spanish.load()]);

    expect(fresh.AppLocalizations.isLoaded("es")).toBe(true);
    expect(spanish.translate("typeAMessage")).toBe(es.typeAMessage);
    // English is there from the start, and loading Spanish brings in no other language.
    expect([...fresh.AppLocalizations._localizedValues.keys()].sort()).toEqual(["en", "es"]);
  });

  it("loads a lookup for the locale", async () => {
    const localizations = await AppLocalizationDelagate.load({ languageCode: "de", countryCode: "DE" });
    expect(localizations.translate("Languages")).toBe("Sprachen");
    expect(localizations.translate("missing")).toBe("missing");
  });
});

describe("LanguageHelper", () => {
  // Names are matched exactly, case included, so "French" is as unknown as "klingon" and both give
  // the English locale.
  it.each([
    ["english", "en", "EN"],
    ["french", "fr", "FR"],
    ["german", "de", "DE"],
    ["spanish", "es", "ES"],
    ["arabic", "ar", "AR"],
    ["italian", "it", "IT"],
    ["klingon", "en", "EN"],
    ["French", "en", "EN"],
  ])("maps %s to %s_%s", (name, languageCode, countryCode) => {
    expect(new LanguageHelper().convertLangNameToLocale(name)).toEqual({ languageCode, countryCode });
  });

  // The flag files are numbered from 1 by position, so Arabic, fifth in the list, has flag_5.png.
  // Reordering the languages without renaming the files would fail here.
  it("lists the six languages with their flags in order", () => {
    expect(appLanguages.map(({ name, flag }) => [name, flag])).toEqual(
      ["english", "french", "german", "spanish", "arabic", "italian"].map((name, index) => [
        name,
        `assets/images/flags/flag_${index + 1}.png`,
      ]),
    );
  });
});

/**
 * A new in-memory store for each call, so a choice saved by one test cannot reach another.
 */
const newStore = () => new PreferencesStore(new MemoryKeyValueStorage());

describe("LanguageProvider", () => {
  // With nothing saved the locale is a bare "en". Falling back from an unknown name gives "en"
  // with the country "EN" instead, as a later test shows.
  it("starts in English without a country code on a fresh install", () => {
    const provider = new LanguageProvider(newStore());
    expect(provider.selectedLanguage).toBe("english");
    expect(provider.locale).toEqual({ languageCode: "en" });
  });

  it("stores the chosen name, notifies, and starts in it next time", async () => {
    const store = newStore();
    const provider = new LanguageProvider(store);
    const listener = vi.fn();
    provider.addListener(listener);

    await provider.changeLocale("arabic");

    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.selectedLanguage).toBe("arabic");
    expect(provider.locale).toEqual({ languageCode: "ar", countryCode: "AR" });
    // The save may still be under way when changeLocale resolves, so the stored value is polled
    // for.
    await vi.waitFor(() => expect(store.getString("selectedLocale")).toBe("arabic"));

    // A second provider on the same store plays the next start. The Arabic table is already
    // loaded, so the language is in place without waiting for `ready`.
    const restarted = new LanguageProvider(store);
    expect(restarted.selectedLanguage).toBe("arabic");
    expect(language(restarted.locale, "typeAMessage")).toBe("اكتب رسالة");
  });

  it("keeps the language after the store is cleared until the next start, which is English", async () => {
    const store = newStore();
    const provider = new LanguageProvider(store);
    await provider.changeLocale("french");
    await vi.waitFor(() => expect(store.getString("selectedLocale")).toBe("french"));

    // This empties what is saved, not what the running provider holds, so the change shows only in
    // a provider created afterwards.
    await store.clear();

    expect(provider.locale).toEqual({ languageCode: "fr", countryCode: "FR" });
    expect(new LanguageProvider(store).selectedLanguage).toBe("english");
  });

  // The name is kept as it was stored, and only its mapping to a locale falls back to English.
  it("keeps an unknown stored name but shows English", async () => {
    const store = newStore();
    await store.setString("selectedLocale", "klingon");
    const provider = new LanguageProvider(store);
    expect(provider.selectedLanguage).toBe("klingon");
    expect(provider.locale).toEqual({ languageCode: "en", countryCode: "EN" });
  });

  it("keeps the choice for this run when the store refuses to save it", async () => {
    const store = newStore();
    // The rejected save must not undo the choice or reject changeLocale. It surfaces as a console
    // warning, which is silenced here and awaited below.
    const refused = vi.spyOn(store, "setString").mockRejectedValue(new Error("storage full"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const provider = new LanguageProvider(store);

    await provider.changeLocale("german");

    expect(provider.locale).toEqual({ languageCode: "de", countryCode: "DE" });
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    refused.mockRestore();
    warn.mockRestore();
  });
});

/** A copy of the language modules whose tables come when `release` is called, or fail with `fail`. */
async function withHeldTables() {
  // The reset has to come first: modules already in the registry would keep their loaded tables
  // and never reach the mocks. doMock is not hoisted and affects only imports made after it.
  vi.resetModules();
  // Holds, by language code, the controls of a table import that has started and is waiting to be
  // settled.
  const held = new Map<string, { release: () => void; fail: (error: Error) => void }>();
  for (const code of ["fr", "de", "ar"] as const) {
    vi.doMock(`../src/languages/${code}.ts`, async () => {
      // importActual goes past the mock to the real table. Only then does the factory register its
      // controls and wait, so an entry in the map means that the import is really pending.
      const table = await vi.importActual<Record<string, unknown>>(`../src/languages/${code}.ts`);
      await new Promise<void>((resolve, reject) => held.set(code, { release: resolve, fail: reject }));
      return table;
    });
  }
  // Both imports follow the mocks and share one fresh registry, so the lookup reads the same
  // tables the provider loads. The `language` imported at the top would look in another copy.
  const { LanguageProvider: FreshProvider } = await import("../src/languages/provider/language_provider.ts");
  const { language: freshLanguage } = await import("../src/languages/utils/common_function.ts");
  // Waits until the import of a table has begun, then hands over its controls. Because the entry
  // is removed, a second call for the same code waits for a new import and cannot return the
  // settled one.
  const until = async (code: string) => {
    await vi.waitFor(() => expect(held.has(code)).toBe(true));
    const fetch = held.get(code) as { release: () => void; fail: (error: Error) => void };
    // The next fetch of the same table is one of its own.
    held.delete(code);
    return fetch;
  };
  return { FreshProvider, freshLanguage, until };
}

describe("LanguageProvider with tables still to load", () => {
  afterEach(() => {
    // Mocks registered with doMock outlast the test, so they are removed and the registry is
    // cleared for whatever imports these modules next.
    for (const code of ["fr", "de", "ar"]) vi.doUnmock(`../src/languages/${code}.ts`);
    vi.resetModules();
  });

  it("starts in the saved language only once its table is in, never half in English", async () => {
    const { FreshProvider, freshLanguage, until } = await withHeldTables();
    const store = newStore();
    await store.setString("selectedLocale", "arabic");
    const provider = new FreshProvider(store);
    // Records the text a listener would draw at the moment it is notified. The single Arabic
    // result expected below proves that no notification came while the text was still English.
    const shown = vi.fn(() => freshLanguage(provider.locale, "typeAMessage"));
    provider.addListener(shown);
    expect(provider.locale).toEqual({ languageCode: "en" });

    // The table must be released before `ready` is awaited, since `ready` waits for it and the
    // test would hang.
    (await until("ar")).release();
    await provider.ready;

    expect(provider.selectedLanguage).toBe("arabic");
    expect(provider.locale).toEqual({ languageCode: "ar", countryCode: "AR" });
    expect(shown.mock.results.map((result) => result.value)).toEqual(["اكتب رسالة"]);
  });

  it("starts in English when the saved language's table cannot be loaded, and keeps the choice saved", async () => {
    const { FreshProvider, until } = await withHeldTables();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = newStore();
    await store.setString("selectedLocale", "german");
    const provider = new FreshProvider(store);

    // A failed load still lets `ready` resolve, so the app can start.
    (await until("de")).fail(new TypeError("Failed to fetch dynamically imported module"));
    await provider.ready;

    expect(provider.selectedLanguage).toBe("english");
    expect(provider.locale).toEqual({ languageCode: "en" });
    // The saved name is not overwritten by the fallback, so a later start can try German again.
    expect(store.getString("selectedLocale")).toBe("german");
    warn.mockRestore();
  });

  it("keeps the current language and reports it when the picked one cannot be loaded, and loads it on a later pick", async () => {
    const { FreshProvider, freshLanguage, until } = await withHeldTables();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = newStore();
    const provider = new FreshProvider(store);
    const listener = vi.fn();
    provider.addListener(listener);
    const onSuccess = vi.fn();
    const onFail = vi.fn();

    // Not awaited yet, because the call cannot finish until the held import is settled on the next
    // line.
    const picked = provider.changeLocale("french", { onSuccess, onFail });
    (await until("fr")).fail(new TypeError("Failed to fetch dynamically imported module"));
    // The promise resolves even though the load failed. The failure is told through onFail, and
    // listeners hear nothing because nothing changed.
    await picked;

    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(provider.selectedLanguage).toBe("english");
    expect(freshLanguage(provider.locale, "typeAMessage")).toBe("Type a message");
    // A pick that could not be shown is not saved either.
    expect(store.getString("selectedLocale")).toBeNull();

    // Each attempt fetches afresh, so the pick works once the network is back.
    const again = provider.changeLocale("french", { onSuccess, onFail });
    (await until("fr")).release();
    await again;
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(freshLanguage(provider.locale, "typeAMessage")).toBe(fr.typeAMessage);
    await vi.waitFor(() => expect(store.getString("selectedLocale")).toBe("french"));
    warn.mockRestore();
  });

  it("applies only the last pick when an earlier one loads later", async () => {
    const { FreshProvider, until } = await withHeldTables();
    const provider = new FreshProvider(newStore());
    const onSuccess = vi.fn();

    // Arabic is picked first and German second, but German arrives first and is applied. When
    // Arabic arrives, its pick has been overtaken, so it changes nothing and its onSuccess is not
    // called.
    const first = provider.changeLocale("arabic", { onSuccess });
    const arabic = await until("ar");
    const second = provider.changeLocale("german", { onSuccess });
    (await until("de")).release();
    await second;
    arabic.release();
    await first;

    expect(provider.selectedLanguage).toBe("german");
    expect(provider.locale).toEqual({ languageCode: "de", countryCode: "DE" });
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});

describe("counted texts", () => {
  // Arabic has a word of its own for two, without a digit, one form for 3 to 10 and another for 11
  // to 99. 100 and 102 share a further form, so 102 must not be treated like 2. The German row
  // shows that thousands get no separator.
  it.each([
    ["ar", 2, "عضوان"],
    ["ar", 3, "3 أعضاء"],
    ["ar", 10, "10 أعضاء"],
    ["ar", 11, "11 عضوًا"],
    ["ar", 99, "99 عضوًا"],
    ["ar", 100, "100 عضو"],
    ["ar", 102, "102 عضو"],
    ["en", 2, "2 members"],
    ["de", 1000, "1000 Mitglieder"],
  ])("%s: %i members", (code, count, expected) => {
    expect(countText(tables[code as keyof typeof tables].membersCount ?? "", count, code)).toBe(expected);
  });
});
