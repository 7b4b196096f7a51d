import { APP } from "../../common/app";

export type DeepLink =
  { kind: "open-project"; directory: string } | { kind: "new-session"; directory: string; prompt?: string };

const LINK_PREFIX = `${APP.protocolScheme}://`;

/**
 * The link a text stands for, or nothing for a text of another scheme or host, without a folder, or
 * that does not parse. Query values are read as a form reads them: "+" is a space and "%2B" a plus.
 */
export function parseDeepLink(text: unknown): DeepLink | undefined {
  if (typeof text !== "string" || !text.startsWith(LINK_PREFIX)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const directory = url.searchParams.get("directory") ?? "";
  if (directory.trim() === "") return undefined;
  if (url.host === "open-project") return { kind: "open-project", directory };
  if (url.host !== "new-session") return undefined;
  const prompt = url.searchParams.get("prompt") ?? "";
  return prompt === "" ? { kind: "new-session", directory } : { kind: "new-session", directory, prompt };
}

/** A batch's understood links, open-project ones first, each kind in batch order. */
export function orderDeepLinks(texts: readonly unknown[]): DeepLink[] {
  const links = texts.map(parseDeepLink).filter((link): link is DeepLink => link !== undefined);
  return [
    ...links.filter((link) => link.kind === "open-project"),
    ...links.filter((link) => link.kind === "new-session"),
  ];
}
