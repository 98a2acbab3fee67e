import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from "libphonenumber-js";

/** What a pasted number fills in: the country of the prefix and the national number. */
export interface PastedPhoneNumber {
  isoCode: CountryCode;
  nationalNumber: string;
}

/**
 * Reads a pasted phone number such as "+974 5555 0102", "0097455550102" or "5555 0102" (a
 * national number of `selected`). Undefined when the text holds no number of a possible length;
 * the field then takes the paste as typed text.
 */
export function readPastedPhoneNumber(text: string, selected: CountryCode): PastedPhoneNumber | undefined {
  const parsed = parsePhoneNumberFromString(text, { defaultCountry: selected });
  if (!parsed?.isPossible()) return undefined;
  const callingCode = parsed.countryCallingCode;
  // A calling code shared by several countries (+1, +7) keeps the chosen one when it has that code.
  const isoCode =
    parsed.country ??
    (getCountryCallingCode(selected) === callingCode ? selected : undefined) ??
    parsed.getPossibleCountries()[0] ??
    getCountries().find((country) => getCountryCallingCode(country) === callingCode);
  if (!isoCode) return undefined;
  return { isoCode, nationalNumber: parsed.nationalNumber };
}
