/**
 * The reading column the transcript and the composer share: the rows of the list sit over the
 * dock, so a reply starts where the prompt field starts, however wide the window is.
 */
export const CHAT_COLUMN_CLASS = "mx-auto w-full max-w-3xl";
