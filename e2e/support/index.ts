export { createRegisteredUser, signedInBackend } from "./accounts.ts";
export {
  findChromium,
  launchBrowser,
  newPhone,
  screenshot,
  screenshotDir,
  seedPreferences,
} from "./browser.ts";
export { PhoneLab, type PhoneOptions } from "./phone_lab.ts";
export { seriousAxeViolations, signInThroughScreens, topPage, waitForTopRoute } from "./screens.ts";
export {
  appDistDir,
  startTestServer,
  type TestPhoneNumber,
  type TestServer,
  testPhoneNumbers,
} from "./server.ts";
