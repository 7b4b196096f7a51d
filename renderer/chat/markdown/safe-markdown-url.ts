/** The renderer's stand-in target of a link whose URL is still streaming in. */
export const INCOMPLETE_LINK_URL = "streamdown:incomplete-link";

/**
 * Link and image URLs of model text: in-page anchors, the renderer's stand-in and absolute http(s)
 * URLs pass; anything else (relative, mailto:, data:, file:, javascript:, unparsable) is removed.
 */
export function safeMarkdownUrl(url: string): string | null {
  if (url === INCOMPLETE_LINK_URL || url.startsWith("#")) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}
