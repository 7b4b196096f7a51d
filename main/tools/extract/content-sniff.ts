/** Small tests and conversions that decide how a downloaded body is read. */

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const SNIFF_BYTES = 4096;

/** The media type: the content type up to the first ";", trimmed and lower-cased. */
export function mediaType(contentType: string): string {
  return (contentType.split(";")[0] ?? "").trim().toLowerCase();
}

export function isHtmlType(type: string): boolean {
  return type === "text/html" || type === "application/xhtml+xml" || type.endsWith("+html");
}

export function isTextLikeType(type: string): boolean {
  return (
    type === "" ||
    type.startsWith("text/") ||
    type === "application/json" ||
    type === "application/xml" ||
    type.endsWith("+json") ||
    type.endsWith("+xml")
  );
}

export function looksLikeHtml(text: string): boolean {
  return /^\s*(?:<!doctype\s+html|<html[\s>])/i.test(text);
}

export function hasPdfMagic(bytes: Uint8Array): boolean {
  return PDF_MAGIC.every((byte, index) => bytes[index] === byte);
}

/** The lower-cased charset parameter of a content type, or null. */
export function charsetFromContentType(contentType: string): string | null {
  const match = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return match?.[1] ? match[1].toLowerCase() : null;
}

/** The first charset a meta element declares in the head of the body, or null. */
export function sniffCharset(bytes: Uint8Array): string | null {
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, SNIFF_BYTES));
  const match = /<meta\b[^>]*?charset\s*=\s*["']?([\w-]+)/i.exec(head);
  return match?.[1] ? match[1].toLowerCase() : null;
}

function decoderFor(label: string): TextDecoder {
  try {
    return new TextDecoder(label, { fatal: false });
  } catch {
    return new TextDecoder("utf-8", { fatal: false });
  }
}

/** Decodes by the declared charset, then a meta declaration, then UTF-8; never fails. */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const label = charsetFromContentType(contentType) ?? sniffCharset(bytes) ?? "utf-8";
  return decoderFor(label).decode(bytes);
}
