import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { collapseBlankLines } from "./collapse-blank-lines";
import { WebFetchError } from "./web-fetch-error";

export const MAX_PDF_PAGES = 60;
export const MAX_PDF_CHARS = 60_000;

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");

let pdfjs: Promise<PdfJs> | null = null;

/**
 * The library's own folder of character maps. Text in a font that is not embedded (common in
 * Chinese documents: SimSun under UniGB-UCS2-H, GBK-EUC-H, …) can only be read through them;
 * without them such pages come back empty. The library only loads maps from its fixed list of
 * names, so a document cannot choose the file read. Undefined when the folder cannot be found.
 */
let cMapFolder: string | undefined | null = null;

function characterMapFolder(): string | undefined {
  if (cMapFolder === null) {
    try {
      const manifest = createRequire(import.meta.url).resolve("pdfjs-dist/package.json");
      // The library insists on a trailing "/".
      cMapFolder = `${join(dirname(manifest), "cmaps")}/`;
    } catch {
      cMapFolder = undefined;
    }
  }
  return cMapFolder;
}

/** Loaded on first use: most fetches are HTML, and the library is large. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  return pdfjs;
}

function pageText(items: ReadonlyArray<unknown>): string {
  return items
    .map((item) => {
      const str = (item as { str?: unknown }).str;
      return typeof str === "string" ? str : "";
    })
    .join(" ")
    .replace(/[ \t]{2,}/g, " ")
    .trim();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text layer of a PDF: at most 60 pages and 60000 characters, every resource released. */
export async function parsePdf(bytes: Uint8Array): Promise<{ title: string | undefined; text: string }> {
  let task: ReturnType<PdfJs["getDocument"]> | null = null;
  try {
    const { getDocument } = await loadPdfJs();
    // A copy: the library may take over the buffer it is given. The pinned version compiles no
    // code from documents at all; the eval switch stays off for any version that would.
    const noEval = { isEvalSupported: false } as Record<string, unknown>;
    task = getDocument({
      ...noEval,
      data: new Uint8Array(bytes),
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      verbosity: 0,
      ...(characterMapFolder() ? { cMapUrl: characterMapFolder(), cMapPacked: true } : {}),
    });
    const document = await task.promise;

    let title: string | undefined;
    try {
      const metadata = await document.getMetadata();
      const raw = (metadata.info as { Title?: unknown } | undefined)?.Title;
      const trimmed = typeof raw === "string" ? raw.trim() : "";
      title = trimmed === "" ? undefined : trimmed;
    } catch {
      // A document whose metadata cannot be read still has text worth returning.
    }

    const pages: string[] = [];
    let count = 0;
    const last = Math.min(document.numPages, MAX_PDF_PAGES);
    for (let number = 1; number <= last && count < MAX_PDF_CHARS; number++) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        const text = pageText(content.items);
        if (text !== "") {
          pages.push(text);
          count += text.length;
        }
      } finally {
        page.cleanup();
      }
    }

    let text = collapseBlankLines(pages.join("\n\n")).slice(0, MAX_PDF_CHARS);
    if (document.numPages > MAX_PDF_PAGES) text += `\n\n…[truncated at ${MAX_PDF_PAGES} pages]`;
    return { title, text };
  } catch (error) {
    throw new WebFetchError(`Failed to read PDF: ${messageOf(error)}`);
  } finally {
    if (task) {
      try {
        await task.destroy();
      } catch {
        // Releasing is best effort; the answer is already decided.
      }
    }
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** Parses PDFs strictly one after another in this process, whatever became of the one before. */
export function pdfToText(bytes: Uint8Array): Promise<{ title: string | undefined; text: string }> {
  const run = queue.then(
    () => parsePdf(bytes),
    () => parsePdf(bytes),
  );
  queue = run.catch(() => undefined);
  return run;
}
