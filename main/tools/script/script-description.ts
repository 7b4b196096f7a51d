/*
 * Composes the text that tells a model what the script tool can do, from the list of shipped
 * packages and the font flag. scriptToolDescription puts fixed sentences around the results of
 * packageSentence and dataFileSentences and joins them with single spaces. Both helpers read the
 * same ShippedPython value, so the list of packages and the advice on using them agree.
 */
import type { ShippedPython } from "./shipped-python";

const DISPLAY_NAMES: Record<string, string> = {
  jinja2: "jinja2",
  "python-docx": "python-docx",
};

/**
 * The match is exact and case-sensitive: "Jinja2" in the list would not satisfy a test for
 * "jinja2".
 */
function has(shipped: ShippedPython, name: string): boolean {
  return shipped.packages.includes(name);
}

function packageSentence(shipped: ShippedPython): string {
  const base = 'language must be "python"; the standard library is available (os, open)';
  // A name without an entry in the table passes through as it is, and the order of the shipped
  // list is kept.
  const names = shipped.packages.map((name) => DISPLAY_NAMES[name] ?? name);
  // For ["matplotlib", "pandas"] this reads "the packages provided are matplotlib, pandas with
  // their dependencies"; an empty list gets the standard-library wording, so the sentence never
  // has a gap where names should be.
  const provided =
    names.length === 0
      ? "no third-party packages are installed, so use the standard library alone (csv, json, math, statistics, decimal, datetime)"
      : `the packages provided are ${names.join(", ")} with their dependencies`;
  return `${base}; ${provided}; there is no pip, no network, no shell and no other package.`;
}

/**
 * Each point is decided on its own and the order is fixed. With nothing to say the array is empty,
 * and spreading it into the description leaves no stray space.
 */
function dataFileSentences(shipped: ShippedPython): string[] {
  const sentences: string[] = [];
  if (has(shipped, "matplotlib")) {
    // The full stop is left off here because the font clause may still follow; it is added when
    // the sentence is pushed.
    let plots =
      'Plots use matplotlib with the Agg backend (already the default here) and are saved as PNG files under "/workspace/", never shown';
    if (shipped.cjkFont) {
      plots +=
        "; Chinese titles and labels use the provided CJK font (Noto Sans SC) without any font setting";
    }
    sentences.push(`${plots}.`);
  }
  // Both are required, since the sentence promises the two together; pandas alone adds no Excel
  // point.
  if (has(shipped, "pandas") && has(shipped, "openpyxl")) {
    sentences.push("Excel files are read and written with pandas and openpyxl.");
  }
  if (has(shipped, "python-docx")) {
    sentences.push(
      'Word documents are built with python-docx and saved as "/workspace/<readable-name>.docx"; do not read user files with python-docx.',
    );
  }
  if (has(shipped, "jinja2")) {
    sentences.push(
      'HTML pages are made only from a skill\'s Jinja2 templates, loaded from the skill\'s folder under "/skills" (files "templates/....j2"): one template writes one file under "/workspace/" named after the template without ".j2"; no extra HTML files, no inline templates, no hand-written HTML; build the template\'s data in Python, from computed values or JSON loaded from spilled results.',
    );
  }
  return sentences;
}

/**
 * The script tool's description. It names only the packages and helpers this build ships; the points on
 * plots, spreadsheets, Word documents and templates appear only when their packages are there.
 */
export function scriptToolDescription(shipped: ShippedPython): string {
  // The parts are joined by a space only, so each entry has to bring its own closing punctuation.
  return [
    "Run a short Python script for computation or text processing.",
    "Arithmetic, aggregation, statistics and any other precise numeric work must be done with this tool, never mentally.",
    packageSentence(shipped),
    'The workspace is mounted at "/workspace"; read spilled tool results from its folder "/workspace/.vantrel/ctx", never through host paths.',
    'Data files the user uploaded (Excel, CSV, JSON, text) are at "/workspace/.vantrel/attachments/<sessionId>/<filename>".',
    'Installed skills are mounted read-only at "/skills", one folder per skill.',
    ...dataFileSentences(shipped),
    'Mention every file you wrote in the reply as a Markdown image or link with its "/workspace/..." path so the desktop can show it, e.g. ![chart](/workspace/chart.png), ![diagram](/workspace/diagram.svg), [data](/workspace/data.csv), [sheet](/workspace/report.xlsx), [document](/workspace/report.docx), [page](/workspace/report.html).',
  ].join(" ");
}
