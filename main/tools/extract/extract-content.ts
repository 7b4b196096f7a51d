import {
  decodeBody,
  hasPdfMagic,
  isHtmlType,
  isTextLikeType,
  looksLikeHtml,
  mediaType,
} from "./content-sniff";
import type { FetchedPage } from "./fetch-page";
import { htmlToMarkdown } from "./html-to-markdown";
import { pdfToText } from "./pdf-text";
import { WebFetchError } from "./web-fetch-error";

/** Bytes of a text-like body that are decoded at most; the rest is dropped without a mark. */
export const MAX_HTML_BYTES = 2 * 1024 * 1024;

export type ExtractedKind = "pdf" | "html" | "text";

export interface ExtractedContent {
  kind: ExtractedKind;
  /** Absent when none was found; never empty. */
  title?: string;
  /** Markdown for "html"; plain text otherwise. */
  text: string;
}

function withTitle(kind: ExtractedKind, title: string | undefined, text: string): ExtractedContent {
  return title === undefined ? { kind, text } : { kind, title, text };
}

/** Turns a downloaded page into text the model can read. */
export async function extractContent(page: FetchedPage): Promise<ExtractedContent> {
  const type = mediaType(page.contentType);
  if (type === "application/pdf" || hasPdfMagic(page.bytes)) {
    const pdf = await pdfToText(page.bytes);
    return withTitle("pdf", pdf.title, pdf.text);
  }
  if (!isTextLikeType(type)) {
    throw new WebFetchError(
      `Unsupported content-type: ${type}. web_fetch can read HTML pages, PDFs, and plain text; for other formats ask the user to provide the document.`,
    );
  }
  const kept = page.bytes.byteLength > MAX_HTML_BYTES ? page.bytes.subarray(0, MAX_HTML_BYTES) : page.bytes;
  const text = decodeBody(kept, page.contentType);
  if (isHtmlType(type) || looksLikeHtml(text)) {
    const { title, markdown } = htmlToMarkdown(text, page.finalUrl);
    return withTitle("html", title, markdown);
  }
  return { kind: "text", text: text.trim() };
}
