import gfmPlugin from "@joplin/turndown-plugin-gfm";
import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";
import TurndownService from "turndown";
import { collapseBlankLines } from "./collapse-blank-lines";

const KEPT_AS_WRITTEN = /^(?:#|(?:javascript|data|mailto|tel):)/i;
const NOISE = ["script", "style", "noscript", "svg", "iframe"];

/** The parts of a parsed document these helpers touch; linkedom's types are looser than the DOM's. */
type ParsedDocument = Document;

function parseDocument(html: string): ParsedDocument {
  // linkedom builds a tree only: no script of the page ever runs.
  return parseHTML(html).document as unknown as ParsedDocument;
}

function resolveAgainst(value: string, baseUrl: string): string | null {
  try {
    return new URL(value, baseUrl).href;
  } catch {
    return null;
  }
}

/** Rewrites link and image addresses in place against the page's final URL. */
export function absolutizeLinks(document: ParsedDocument, baseUrl: string): void {
  const rewrite = (selector: string, attribute: string) => {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const value = (element.getAttribute(attribute) ?? "").trim();
      if (value === "" || KEPT_AS_WRITTEN.test(value)) continue;
      const resolved = resolveAgainst(value, baseUrl);
      if (resolved !== null) element.setAttribute(attribute, resolved);
    }
  };
  rewrite("a[href]", "href");
  rewrite("img[src]", "src");
}

function readerArticle(html: string, baseUrl: string): { title: string; content: string } | null {
  try {
    const document = parseDocument(html);
    absolutizeLinks(document, baseUrl);
    const article = new Readability(document).parse();
    if (article?.content && article.content.trim() !== "") {
      return { title: article.title ?? "", content: article.content };
    }
  } catch {
    // The reader view is a best effort; the cleaned body below is the answer then.
  }
  return null;
}

function cleanedBody(html: string, baseUrl: string): { title: string; content: string } {
  const document = parseDocument(html);
  absolutizeLinks(document, baseUrl);
  for (const element of Array.from(document.querySelectorAll(NOISE.join(",")))) element.remove();
  const title = (document.querySelector("title")?.textContent ?? "").trim();
  return { title, content: document.body?.innerHTML ?? "" };
}

let converter: TurndownService | null = null;

function markdownConverter(): TurndownService {
  if (!converter) {
    converter = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" });
    converter.use(gfmPlugin.gfm);
  }
  return converter;
}

/** The main article of a page as Markdown, with its title when it has one. */
export function htmlToMarkdown(
  html: string,
  baseUrl: string,
): { title: string | undefined; markdown: string } {
  const main = readerArticle(html, baseUrl) ?? cleanedBody(html, baseUrl);
  const markdown = collapseBlankLines(main.content === "" ? "" : markdownConverter().turndown(main.content));
  const title = main.title.trim();
  return { title: title === "" ? undefined : title, markdown };
}
