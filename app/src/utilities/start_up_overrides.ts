/** What a browser test may set on the page before the app's first script runs. */
export interface StartUpOverrides {
  /** How long the splash stays at least, so a test need not sit through it at every start. */
  landingWaitMs?: number;
}

/**
 * The overrides a browser test placed in `globalThis.korvaneStartUp`; none for people using the
 * app. A value of the wrong kind is ignored.
 */
export function startUpOverrides(): StartUpOverrides {
  const given = (globalThis as { korvaneStartUp?: unknown }).korvaneStartUp;
  if (typeof given !== "object" || given === null) return {};
  const { landingWaitMs } = given as { landingWaitMs?: unknown };
  const valid = typeof landingWaitMs === "number" && Number.isFinite(landingWaitMs) && landingWaitMs >= 0;
  return valid ? { landingWaitMs } : {};
}
