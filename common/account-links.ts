import links from "./account-links.json";

// The deployment fills these in; a build that leaves them empty offers no help page or feedback form.
const setting = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The help page the account menu opens in the system browser. */
export const HELP_WIKI_URL = setting(links.helpWikiUrl);

/** The feedback form the account menu opens in the system browser. */
export const FEEDBACK_FORM_URL = setting(links.feedbackFormUrl);
