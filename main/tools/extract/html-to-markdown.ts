import gfmPlugin from "@joplin/turndown-plugin-gfm";
import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";
import TurndownService from "turndown";
import { collapseBlankLines } from "./collapse-blank-lines";

const KEPT_AS_WRITTEN = /^(?:#|(?:javascript|data|mailto|tel):)/i;
const NOISE = ["script", "style", "noscript", "svg", "iframe"];

/** The parts of a parsed document these helpers touch; linkedom's types are looser than the DOM's. */
type ParsedDocument = Document;

const DOCUMENT_TYPE_NODE = 10;
const WRAPPERS = new Set(["HTML", "HEAD", "BODY"]);
const HEAD_ELEMENTS = new Set(["TITLE", "META", "LINK", "BASE"]);

/**
 * linkedom, unlike a browser, implies no html, head or body element: its body is the element right
 * after a head that is the root's first child, and otherwise an empty one it makes up. A valid page
 * that leaves those tags out ("<!doctype html><title>…</title><p>…") would read as empty.
 */
function hasImpliedLayout(document: ParsedDocument): boolean {
  const root = document.documentElement;
  if (root?.tagName !== "HTML") return true;
  const layout = Array.from(root.children)
    .map((element) => element.tagName)
    .join(",");
  if (!["", "HEAD", "BODY", "HEAD,BODY"].includes(layout)) return true;
  const hasText = (node: Node) => node.nodeType === 3 && (node.textContent ?? "").trim() !== "";
  // Content outside the root ("</html><p>…") belongs in the body too.
  const outside = Array.from(document.childNodes).some(
    (node) => node !== root && (node.nodeType === 1 || hasText(node)),
  );
  return outside || Array.from(root.childNodes).some(hasText);
}

/** Puts the page's nodes into an explicit html/head/body layout, keeping their order. */
function makeLayoutExplicit(document: ParsedDocument): void {
  const nodes: Node[] = [];
  const flatten = (parent: ParentNode) => {
    for (const node of Array.from(parent.childNodes)) {
      if (node.nodeType === DOCUMENT_TYPE_NODE) continue;
      if (node.nodeType === 1 && WRAPPERS.has((node as Element).tagName)) flatten(node as Element);
      else nodes.push(node);
    }
  };
  flatten(document);
  const root = document.createElement("html");
  const head = document.createElement("head");
  const body = document.createElement("body");
  root.append(head, body);
  for (const node of nodes) {
    const inHead = node.nodeType === 1 && HEAD_ELEMENTS.has((node as Element).tagName);
    (inHead ? head : body).append(node);
  }
  for (const node of Array.from(document.childNodes)) {
    if (node.nodeType !== DOCUMENT_TYPE_NODE) node.remove();
  }
  document.append(root);
}

function parseDocument(html: string): ParsedDocument {
  // linkedom builds a tree only: no script of the page ever runs.
  const document = parseHTML(html).document as unknown as ParsedDocument;
  if (hasImpliedLayout(document)) makeLayoutExplicit(document);
  // A frame set holds no text of its own, only the addresses of other pages, and in the converter's
  // parse it would replace the body and make the conversion fail. Its "noframes" part is markup kept
  // as raw text, which a browser with frames never shows.
  for (const element of Array.from(document.querySelectorAll("frameset, frame, noframes"))) element.remove();
  return document;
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
    // The reader view keeps inline drawings, whose labels (icon titles, chart captions) would land
    // in the text as stray words; the other noise it drops itself.
    for (const element of Array.from(document.querySelectorAll("svg"))) element.remove();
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
