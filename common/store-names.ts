/** The back end's key-value stores that pages reach through the store channels. */
export const MAIN_STORE_NAMES = Object.freeze({
  /** Follow-ups hint flag, skill favourites and the back end's own settings. */
  settings: "vantrel.settings",
  /** The language preference. */
  global: "vantrel.global.dat",
} as const);
