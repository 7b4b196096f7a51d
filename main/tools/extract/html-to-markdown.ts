import { Readability } from "@mozilla/readability";
import { parseHTML } from "linkedom";
import TurndownService from "turndown";
import { collapseBlankLines } from "./collapse-blank-lines";
import { gfmRules } from "./markdown-tables";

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

/**
 * Pages with more elements than this skip the reader view: its cost grows with the element count
 * (and its search may walk the page several times), so a page near the 2 MiB decode cut could take
 * seconds there alone. The reader view's own element limit counts `getElementsByTagName("*")`,
 * which this parser answers with an empty list, so the count is taken here.
 */
export const READER_MAX_ELEMENTS = 50_000;

interface MainContent {
  title: string;
  content: string;
}

function cleanedBody(document: ParsedDocument): MainContent {
  for (const element of Array.from(document.querySelectorAll(NOISE.join(",")))) element.remove();
  const title = (document.querySelector("title")?.textContent ?? "").trim();
  return { title, content: document.body?.innerHTML ?? "" };
}

function parseWithLinks(html: string, baseUrl: string): ParsedDocument {
  const document = parseDocument(html);
  absolutizeLinks(document, baseUrl);
  return document;
}

function mainContent(html: string, baseUrl: string): MainContent {
  try {
    const document = parseWithLinks(html, baseUrl);
    // The reader view keeps inline drawings, whose labels (icon titles, chart captions) would land
    // in the text as stray words; the cleaned body drops them as well.
    for (const element of Array.from(document.querySelectorAll("svg"))) element.remove();
    // A page over the limit never reaches the reader view, so its parse is still whole and the
    // cleaned body is read from it.
    if (document.querySelectorAll("*").length > READER_MAX_ELEMENTS) return cleanedBody(document);
    const article = new Readability(document).parse();
    if (article?.content && article.content.trim() !== "") {
      return { title: article.title ?? "", content: article.content };
    }
  } catch {
    // The reader view is a best effort; the cleaned body is the answer then.
  }
  // The reader view may have changed the document, so the body comes from a fresh parse.
  return cleanedBody(parseWithLinks(html, baseUrl));
}

let converter: TurndownService | null = null;

function markdownConverter(): TurndownService {
  if (!converter) {
    converter = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" });
    converter.use(gfmRules);
  }
  return converter;
}

/** The main article of a page as Markdown, with its title when it has one. */
export function htmlToMarkdown(
  html: string,
  baseUrl: string,
): { title: string | undefined; markdown: string } {
  const main = mainContent(html, baseUrl);
  const markdown = collapseBlankLines(main.content === "" ? "" : markdownConverter().turndown(main.content));
  const title = main.title.trim();
  return { title: title === "" ? undefined : title, markdown };
}
