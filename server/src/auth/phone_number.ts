import { BackendError } from "@korvane/protocol";
import { ParseError, parsePhoneNumberWithError } from "libphonenumber-js/max";

export interface PhoneNumber {
  /** E.164, for example "+97455550101". */
  e164: string;
  /** Country calling code without "+", for example "974"; "" for a made-up test number. */
  callingCode: string;
}

const PARSE_MESSAGES: Record<string, string> = {
  NOT_A_NUMBER:
    "This is not a phone number. Enter it with + and the country code, for example +974 5555 0101.",
  TOO_SHORT: "This phone number is too short.",
  TOO_LONG: "This phone number is too long.",
  INVALID_LENGTH: "This phone number has the wrong number of digits.",
};

/** Checks a number typed in international form and brings it to E.164, or throws `invalid-argument`. */
export function normalisePhoneNumber(
  text: string,
  testPhoneNumbers: ReadonlyMap<string, string>,
): PhoneNumber {
  const input = text.trim();
  // Configured test numbers may be made up, so they need not pass the numbering plan.
  const compact = input.replace(/[\s().-]/g, "");
  let parsed: ReturnType<typeof parsePhoneNumberWithError> | undefined;
  try {
    parsed = parsePhoneNumberWithError(input, { extract: false });
  } catch (error) {
    if (testPhoneNumbers.has(compact)) return { e164: compact, callingCode: "" };
    if (!(error instanceof ParseError)) throw error;
    if (error.message === "INVALID_COUNTRY") {
      throw invalid(
        input.startsWith("+")
          ? "The country code of this phone number is not known."
          : "Enter the phone number with + and the country code, for example +974 5555 0101.",
      );
    }
    throw invalid(PARSE_MESSAGES[error.message] ?? "This is not a valid phone number.");
  }
  if (testPhoneNumbers.has(parsed.number)) {
    return { e164: parsed.number, callingCode: parsed.countryCallingCode };
  }
  if (!parsed.isValid()) {
    throw invalid("This phone number is not valid. Check the digits and the country code.");
  }
  return { e164: parsed.number, callingCode: parsed.countryCallingCode };
}

function invalid(message: string): BackendError {
  return new BackendError("invalid-argument", message);
}
