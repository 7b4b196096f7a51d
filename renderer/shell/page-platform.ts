export type PagePlatform = "macos" | "windows" | "linux" | "unknown";

/** Decided from the user-agent text, in this order, since a Mac's text may name other systems too. */
export function pagePlatform(userAgent: string = navigator.userAgent): PagePlatform {
  if (userAgent.includes("Mac")) return "macos";
  if (userAgent.includes("Windows")) return "windows";
  if (userAgent.includes("Linux")) return "linux";
  return "unknown";
}
