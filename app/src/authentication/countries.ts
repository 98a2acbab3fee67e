import { type CountryCode, getCountries, getCountryCallingCode } from "libphonenumber-js";

/** One entry of the country picker. */
export interface Country {
  /** ISO 3166-1 alpha-2 code, "QA". */
  isoCode: CountryCode;
  /** The country's name in the interface language. */
  name: string;
  /** The calling code without "+", "974". */
  callingCode: string;
  /** The English name, so a search in English finds countries whatever the interface language. */
  englishName: string;
}

export const DEFAULT_COUNTRY_CODE: CountryCode = "QA";

function regionNames(languageCode: string): Intl.DisplayNames {
  return new Intl.DisplayNames([languageCode, "en"], { type: "region", fallback: "code" });
}

const englishNames = regionNames("en");

function makeCountry(isoCode: CountryCode, names: Intl.DisplayNames): Country {
  return {
    isoCode,
    name: names.of(isoCode) ?? isoCode,
    callingCode: getCountryCallingCode(isoCode),
    englishName: englishNames.of(isoCode) ?? isoCode,
  };
}

export function countryFor(isoCode: CountryCode, languageCode: string): Country {
  return makeCountry(isoCode, regionNames(languageCode));
}

/** Every country with a calling code, sorted by name as the interface language sorts. */
export function countryList(languageCode: string): Country[] {
  const names = regionNames(languageCode);
  const collator = new Intl.Collator(languageCode);
  return getCountries()
    .map((isoCode) => makeCountry(isoCode, names))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** Lower case without accents, so "cote" finds "Côte d’Ivoire". */
function folded(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLocaleLowerCase();
}

/** Matches a search by name (either language), ISO code, or calling code with or without "+". */
export function matchesCountry(country: Country, query: string): boolean {
  const search = folded(query.trim());
  if (search === "") return true;
  const digits = search.replace(/^\+\s*/, "");
  if (/^\d+$/.test(digits)) return country.callingCode.startsWith(digits);
  return (
    folded(country.name).includes(search) ||
    folded(country.englishName).includes(search) ||
    country.isoCode.toLowerCase() === search
  );
}
