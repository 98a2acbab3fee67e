import { arSA, deDE, enUS, esES, frFR, itIT, type Localization } from "@mui/material/locale";

/** MUI's own control texts for each supported language code, in the app's order. */
const muiLocalizations: Readonly<Record<string, Localization>> = {
  en: enUS,
  fr: frFR,
  de: deDE,
  es: esES,
  ar: arSA,
  it: itIT,
};

export function muiLocalizationFor(languageCode: string): Localization {
  return muiLocalizations[languageCode] ?? enUS;
}
