export interface FormattedDay {
  /** e.g. "2026-03-05" */
  iso: string;
  /** e.g. "2026年3月5日" */
  zh: string;
}

/** Today's local calendar date in the two forms the prompts and the vendor searches name it by. */
export function formatToday(now: Date | number = Date.now()): FormattedDay {
  const date = now instanceof Date ? now : new Date(now);
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const pad = (value: number) => String(value).padStart(2, "0");
  return {
    iso: `${String(year).padStart(4, "0")}-${pad(month)}-${pad(day)}`,
    zh: `${year}年${month}月${day}日`,
  };
}
