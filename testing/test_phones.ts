/** A number that signs in with a fixed code and sends no SMS (refused in production mode). */
export interface TestPhone {
  phoneNumber: string;
  code: string;
}

/** The test numbers every suite signs in with; the server under test accepts all of them. */
export const testPhones: Readonly<Record<TestPhoneName, TestPhone>> = {
  alice: { phoneNumber: "+97455550101", code: "123456" },
  bob: { phoneNumber: "+97455550102", code: "654321" },
  carol: { phoneNumber: "+97455550103", code: "111111" },
  dave: { phoneNumber: "+97455550104", code: "222222" },
};

export type TestPhoneName = "alice" | "bob" | "carol" | "dave";

/** The same numbers in a fixed order, for suites that hand them out by position. */
export const testPhoneNumbers = [
  testPhones.alice,
  testPhones.bob,
  testPhones.carol,
  testPhones.dave,
] as const;

/** The configuration text that lets these numbers sign in (KORVANE_TEST_PHONE_NUMBERS). */
export function testPhoneNumbersSetting(phones: readonly TestPhone[] = testPhoneNumbers): string {
  return phones.map(({ phoneNumber, code }) => `${phoneNumber}:${code}`).join(",");
}
