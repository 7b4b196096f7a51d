/*
 * Drives extractContent, the charset helpers and pdfToText with bodies built in memory, so nothing
 * is downloaded. The small builders turn strings, GBK bytes or PDF pages into the FetchedPage that
 * extractContent takes. The first group covers how type and body choose between the PDF, HTML and
 * text roads, the second how a charset is found, the third the limits and order of PDF reading.
 * Expected values are written out in full, so a change to a limit, a message or the trimming shows
 * up here.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { charsetFromContentType, decodeBody, sniffCharset } from "./content-sniff";
import { extractContent, MAX_HTML_BYTES } from "./extract-content";
import type { FetchedPage } from "./fetch-page";
import { pdfToText } from "./pdf-text";

/**
 * TextEncoder writes UTF-8 and nothing else, which is why the GBK samples have to be spelled out
 * as bytes.
 */
const encode = (value: string) => new TextEncoder().encode(value);

/**
 * Uses one address as both requested and final URL; the redirect case needs two different ones and
 * builds its own object.
 */
function page(contentType: string, bytes: Uint8Array, finalUrl = "https://site.test/docs/page"): FetchedPage {
  return { requestedUrl: finalUrl, finalUrl, contentType, bytes };
}

/**
 * Each inner array is a page and each string a line on it, so `[[], []]` gives two pages without
 * text.
 */
async function makePdf(pages: string[][], title?: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  // Without a title the field is left unset, which the page-limit case relies on when it expects
  // `undefined`.
  if (title !== undefined) pdf.setTitle(title);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const sheet = pdf.addPage([2000, 2000]);
    lines.forEach((line, index) => {
      // Lines step down 12 units from 1980. The longest page here has 70 lines, the last at 1980 -
      // 69 * 12 = 1152, so all of them stay on the 2000-unit sheet.
      sheet.drawText(line, { x: 10, y: 1980 - index * 12, size: 8, font });
    });
  }
  return pdf.save();
}

// "你好，世界" in GBK.
/**
 * A one-page PDF whose text is set in SimSun, not embedded, under the predefined UniGB-UCS2-H
 * encoding, as many Chinese documents are: "中文测试" as UCS-2 codes.
 */
function chineseFontPdf(): Uint8Array {
  // The hex string holds four two-byte codes: 4E2D, 6587, 6D4B and 8BD5.
  const content = "BT /F1 24 Tf 50 700 Td <4E2D65876D4B8BD5> Tj ET";
  // An object's number is its index plus one, and references such as `5 0 R` count on that, so
  // inserting or moving an entry means renumbering them. The descriptor, object 7, names no font
  // file; that is what makes the font a non-embedded one.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type0 /BaseFont /SimSun /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>",
    "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /SimSun /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 7 0 R >>",
    "<< /Type /FontDescriptor /FontName /SimSun /Flags 6 /FontBBox [0 -141 1000 859] /ItalicAngle 0 /Ascent 859 /Descent -141 /CapHeight 859 /StemV 80 >>",
  ];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The table needs byte offsets, and a string length serves as one because everything written
    // here is ASCII, one byte per character. A Chinese character put directly into an object would
    // shift the offsets after it.
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = text.length;
  // The count is one more than the objects because entry 0 heads the list of free entries: 7
  // objects give `0 8`.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries of this table have a fixed size of 20 bytes, hence the ten padded digits and the space
  // before the newline.
  text += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return encode(text);
}

/**
 * Five characters of two bytes each. The bytes are not valid UTF-8, so a body decoded with the
 * wrong charset cannot pass by accident.
 */
const GBK_HELLO = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7]);

describe("extractContent: choosing the road", () => {
  it("reads a body with the PDF signature as a PDF whatever its declared type", async () => {
    // The spaces around the title must be gone from the result.
    const bytes = await makePdf([["Tariff notice for May"]], "  Notice 7  ");
    const result = await extractContent(page("application/octet-stream", bytes));
    expect(result).toEqual({ kind: "pdf", title: "Notice 7", text: "Tariff notice for May" });
  });

  // The message shows the bare media type: `image/png; q=1` loses its parameter and
  // `APPLICATION/ZIP` its capitals.
  it.each([
    ["application/octet-stream", "Unsupported content-type: application/octet-stream."],
    ["image/png; q=1", "Unsupported content-type: image/png."],
    ["APPLICATION/ZIP", "Unsupported content-type: application/zip."],
  ])("refuses %s with the message that says what can be read", async (type, start) => {
    // The body starts with a zip signature rather than a PDF one, so the declared type alone
    // decides, and the page is refused before decoding.
    await expect(extractContent(page(type, encode("PK\u0003\u0004 data")))).rejects.toMatchObject({
      name: "WebFetchError",
      message: `${start} web_fetch can read HTML pages, PDFs, and plain text; for other formats ask the user to provide the document.`,
    });
  });

  it("decodes Text/HTML with Charset=GBK as GBK and takes the HTML road", async () => {
    // The markup is ASCII, the same bytes in GBK and UTF-8, so the two names alone reveal which
    // charset was used.
    const html = new Uint8Array([
      ...encode("<html><head><title>"),
      ...GBK_HELLO,
      ...encode("</title></head><body><p>"),
      ...GBK_HELLO,
      ...encode("</p></body></html>"),
    ]);
    const result = await extractContent(page("Text/HTML; Charset=GBK", html));
    expect(result.kind).toBe("html");
    expect(result.title).toBe("你好，世界");
    expect(result.text).toContain("你好，世界");
  });

  // With an empty type or `application/ld+json` the start of the body decides: leading white space
  // and letter case don't matter, but an `<html>` that follows other words leaves the body as
  // text.
  it.each([
    ["", "\n\n  <!DOCTYPE   HTML><html><body><p>doc</p></body></html>", "html"],
    ["", "  <HTML lang=en><body><p>doc</p></body></HTML>", "html"],
    ["application/ld+json", "<!doctype html><html><body><p>doc</p></body></html>", "html"],
    ["", "\n  plain words <html>\n", "text"],
    ["application/ld+json", '  {"@context": "x"}  ', "text"],
    ["image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg"/>', "text"],
    ["application/json", '{"a":1}', "text"],
    ["text/csv", "a,b\n1,2\n", "text"],
    ["application/vnd.api+json", "[]", "text"],
  ])("type %j with body %j takes the %s road", async (type, body, kind) => {
    const result = await extractContent(page(type, encode(body)));
    expect(result.kind).toBe(kind);
    // The text road trims both ends, so `a,b\n1,2\n` comes back without its last newline. For HTML
    // the case checks the road and leaves the Markdown alone.
    if (kind === "text") expect(result).toEqual({ kind: "text", text: body.trim() });
  });

  it("makes root-relative links absolute against the final URL after redirects", async () => {
    const html = encode(
      '<html><body><p>See <a href="/rules/2027.pdf">the rules</a> and <a href="#s2">below</a>.</p></body></html>',
    );
    // The two URLs have different hosts, so a link resolved against the requested one would show
    // `old.test`. A bare fragment stays as written.
    const result = await extractContent({
      requestedUrl: "https://old.test/x",
      finalUrl: "https://final.test/after/redirect",
      contentType: "text/html",
      bytes: html,
    });
    expect(result.text).toBe("See [the rules](https://final.test/rules/2027.pdf) and [below](#s2).");
  });

  it("keeps exactly the first 2 MiB of a text body, cut before decoding", async () => {
    // One MiB over the limit, filled with the letter `a`.
    const bytes = new Uint8Array(3 * 1024 * 1024).fill(0x61);
    // A two-byte character straddling the cut decodes as one replacement character.
    bytes.set(encode("é"), MAX_HTML_BYTES - 1);
    const result = await extractContent(page("text/plain", bytes));
    // The cut keeps the first byte of `é` and drops the second. That leaves 2097151 letters and
    // one replacement character, 2097152 in all. Decoding before cutting would have kept the `é`
    // whole.
    expect(result.text.length).toBe(MAX_HTML_BYTES);
    expect(result.text.endsWith("a\uFFFD")).toBe(true);
  });
});

describe("decoding", () => {
  // Quotes, capitals, spaces around `=` and a following parameter must not end up in the label,
  // which comes back in lower case.
  it.each([
    ['text/html; charset="Shift_JIS"', "shift_jis"],
    ["text/html;CHARSET = utf-8 ; x=y", "utf-8"],
    ["text/html", null],
  ])("reads the charset of %s", (type, charset) => {
    expect(charsetFromContentType(type)).toBe(charset);
  });

  it("falls back to a meta declaration, then UTF-8, and decodes unknown labels as UTF-8", () => {
    const meta = new Uint8Array([
      ...encode('<html><head><meta http-equiv="Content-Type" content="text/html; charset=GBK"></head>'),
      ...GBK_HELLO,
    ]);
    expect(sniffCharset(meta)).toBe("gbk");
    // The header names no charset here, so the meta declaration decides.
    expect(decodeBody(meta, "text/html")).toContain("你好，世界");
    // A label that no decoder knows must not make the page fail; the `é` proves that UTF-8 was
    // used instead.
    expect(decodeBody(encode("<meta charset='x-no-such-thing'>é"), "")).toBe(
      "<meta charset='x-no-such-thing'>é",
    );
    // The byte 0xff can't occur in UTF-8 and becomes a replacement character instead of an error.
    expect(decodeBody(new Uint8Array([0x61, 0xff, 0x62]), "text/plain; charset=utf-8")).toBe("a\uFFFDb");
    // The declaration starts at byte 4096, beyond the part of the body that is searched, so it
    // counts as absent.
    const late = new Uint8Array([...new Uint8Array(4096).fill(0x20), ...encode('<meta charset="gbk">')]);
    expect(sniffCharset(late)).toBeNull();
  });
});

describe("PDF text", () => {
  it("reads 60 of 100 pages and marks the cut", async () => {
    const pages = Array.from({ length: 100 }, (_, i) => [`page-${i + 1}`]);
    const result = await extractContent(page("application/pdf", await makePdf(pages)));
    expect(result.kind).toBe("pdf");
    expect(result.title).toBeUndefined();
    // Pages are joined by a blank line, and the mark follows one more blank line and an ellipsis.
    // Splitting there separates the page texts from the mark.
    const [body, mark] = result.text.split("\n\n…");
    expect(body?.split("\n\n")).toEqual(Array.from({ length: 60 }, (_, i) => `page-${i + 1}`));
    expect(mark).toBe("[truncated at 60 pages]");
  });

  it("cuts 70000 characters of text to exactly 60000 without a mark", async () => {
    // A line of 99 characters and its break make 100, so 70 lines give about 7000 a page and ten
    // pages about 70000. Ten pages are far below the page limit, which leaves the character limit
    // as the one that cuts.
    const line = "x".repeat(99);
    const pages = Array.from({ length: 10 }, () => Array.from({ length: 70 }, () => line));
    const result = await extractContent(page("application/pdf", await makePdf(pages)));
    expect(result.text.length).toBe(60000);
    expect(result.text).not.toContain("truncated");
  });

  it("reads text set in a Chinese font that the document does not embed", async () => {
    const result = await extractContent(page("application/pdf", chineseFontPdf()));
    expect(result).toEqual({ kind: "pdf", text: "中文测试" });
  });

  it("gives an empty text for a PDF without a text layer", async () => {
    // Two empty pages must not leave the blank line that joins pages behind in the text, and a
    // missing text layer is no error.
    const result = await extractContent(page("application/pdf", await makePdf([[], []])));
    expect(result).toEqual({ kind: "pdf", text: "" });
  });

  it("parses PDFs one after another, a broken first one not stopping the second", async () => {
    const good = await makePdf([["second document"]]);
    // Carries the signature but no objects, so the failure comes from the parser.
    const broken = encode("%PDF-1.7\nthis is not a real document");
    const order: string[] = [];
    let failure: Error | undefined;
    // Handling the rejection in the second callback keeps `first` fulfilled, so Promise.all waits
    // for both instead of stopping at the failure.
    const first = pdfToText(broken).then(
      () => order.push("first ok"),
      (error: Error) => {
        failure = error;
        order.push("first failed");
      },
    );
    // Called before the first parse has settled; the recorded order shows whether the second one
    // waited its turn.
    const second = pdfToText(good).then((result) => order.push(`second: ${result.text}`));
    await Promise.all([first, second]);
    expect(order).toEqual(["first failed", "second: second document"]);
    // The `\S` asks for a reason after the prefix, not just the prefix.
    expect(failure).toMatchObject({
      name: "WebFetchError",
      message: expect.stringMatching(/^Failed to read PDF: \S/),
    });
  });
});
