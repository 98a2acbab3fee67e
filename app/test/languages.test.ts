import { describe, expect, it, vi } from "vitest";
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

const tables = { en, fr, de, es, ar, it: italian } as const;
const codes = ["en", "fr", "de", "es", "ar", "it"] as const;

describe("translation tables", () => {
  it("all hold exactly the 160 English keys, each with a text", () => {
    const englishKeys = Object.keys(en).sort();
    expect(englishKeys).toHaveLength(160);
    for (const code of codes) {
      const table = tables[code];
      expect(Object.keys(table).sort(), code).toEqual(englishKeys);
      for (const [key, text] of Object.entries(table)) expect(text.trim(), `${code}.${key}`).not.toBe("");
    }
  });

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
    codes.forEach((code, index) => {
      expect(tables[code][key], code).toBe(texts[index]);
    });
  });

  it("repeats the English text only in the rows meant to", () => {
    const sameAsEnglish = (table: Readonly<Record<string, string>>) =>
      Object.keys(en)
        .filter((key) => key !== "appName" && table[key] === en[key])
        .sort();
    expect(sameAsEnglish(fr)).toEqual(["chats", "notifications"]);
    expect(sameAsEnglish(de)).toEqual(["chats", "video"]);
    expect(sameAsEnglish(es)).toEqual(["chats", "video"]);
    expect(sameAsEnglish(italian)).toEqual(["account", "video"]);
    expect(sameAsEnglish(ar)).toEqual([]);
  });
});

describe("language", () => {
  it.each(codes)("shows an unknown key as itself in %s", (code) => {
    for (const key of ["noSuchKey", "languages", "toString", "__proto__", ""]) {
      expect(language(code, key)).toBe(key);
    }
  });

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

  it("loads a lookup for the locale", async () => {
    const localizations = await AppLocalizationDelagate.load({ languageCode: "de", countryCode: "DE" });
    expect(localizations.translate("Languages")).toBe("Sprachen");
    expect(localizations.translate("missing")).toBe("missing");
  });
});

describe("LanguageHelper", () => {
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

  it("lists the six languages with their flags in order", () => {
    expect(appLanguages.map(({ name, flag }) => [name, flag])).toEqual(
      ["english", "french", "german", "spanish", "arabic", "italian"].map((name, index) => [
        name,
        `assets/images/flags/flag_${index + 1}.png`,
      ]),
    );
  });
});

const newStore = () => new PreferencesStore(new MemoryKeyValueStorage());

describe("LanguageProvider", () => {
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

    provider.changeLocale("arabic");

    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.selectedLanguage).toBe("arabic");
    expect(provider.locale).toEqual({ languageCode: "ar", countryCode: "AR" });
    await vi.waitFor(() => expect(store.getString("selectedLocale")).toBe("arabic"));

    const restarted = new LanguageProvider(store);
    expect(restarted.selectedLanguage).toBe("arabic");
    expect(language(restarted.locale, "typeAMessage")).toBe("اكتب رسالة");
  });

  it("keeps the language after the store is cleared until the next start, which is English", async () => {
    const store = newStore();
    const provider = new LanguageProvider(store);
    provider.changeLocale("french");
    await vi.waitFor(() => expect(store.getString("selectedLocale")).toBe("french"));

    await store.clear();

    expect(provider.locale).toEqual({ languageCode: "fr", countryCode: "FR" });
    expect(new LanguageProvider(store).selectedLanguage).toBe("english");
  });

  it("keeps an unknown stored name but shows English", async () => {
    const store = newStore();
    await store.setString("selectedLocale", "klingon");
    const provider = new LanguageProvider(store);
    expect(provider.selectedLanguage).toBe("klingon");
    expect(provider.locale).toEqual({ languageCode: "en", countryCode: "EN" });
  });

  it("keeps the choice for this run when the store refuses to save it", async () => {
    const store = newStore();
    const refused = vi.spyOn(store, "setString").mockRejectedValue(new Error("storage full"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const provider = new LanguageProvider(store);

    provider.changeLocale("german");

    expect(provider.locale).toEqual({ languageCode: "de", countryCode: "DE" });
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    refused.mockRestore();
    warn.mockRestore();
  });
});
