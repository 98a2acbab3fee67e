export { createRegisteredUser } from "./accounts.ts";
export {
  boxesInOneFrame,
  findChromium,
  launchBrowser,
  launchCrashableBrowser,
  newPhone,
  screenshot,
  screenshotDir,
  seedPreferences,
  untilStill,
} from "./browser.ts";
export { keptKeys } from "./device_cache.ts";
export { PhoneLab, type PhoneOptions } from "./phone_lab.ts";
export {
  pushRoute,
  reloadWithLook,
  seriousAxeViolations,
  signInThroughScreens,
  topPage,
  waitForTopRoute,
} from "./screens.ts";
