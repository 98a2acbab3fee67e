// Marks the app sets on the page's timeline, so what a start costs can be told apart from what
// the app fetches ahead for later screens.

/** Set when the idle fetch of the other screens' code begins. */
export const SCREENS_PRELOAD_MARK = "korvane:screens-preload";
