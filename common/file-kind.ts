/** Which workspace files a reply may show or open, told by their names alone. */

export const IMAGE_EXTENSIONS: readonly string[] = ["png", "svg", "jpg", "jpeg", "webp"];
export const ATTACHMENT_EXTENSIONS: readonly string[] = ["csv", "xlsx", "xls", "html", "htm", "docx"];

export type ArtifactKind = "image" | "file";

const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  svg: "image/svg+xml",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** The last segment, with "/" and "\" both taken as separators. */
export function fileBasename(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

/**
 * The lower-case text after the last "." of the last segment; null when there is no dot or the only
 * dot starts the name (".png" is a hidden file, not a PNG).
 */
export function fileExtension(path: string): string | null {
  const name = fileBasename(path);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  return name.slice(dot + 1).toLowerCase();
}

export function artifactKindForPath(path: string): ArtifactKind | null {
  const ext = fileExtension(path);
  if (ext === null) return null;
  if (IMAGE_EXTENSIONS.includes(ext)) return "image";
  if (ATTACHMENT_EXTENSIONS.includes(ext)) return "file";
  return null;
}

/** The image types the page can show; null for any other extension. */
export function mimeForExt(ext: string): string | null {
  return Object.hasOwn(IMAGE_MIME, ext.toLowerCase()) ? (IMAGE_MIME[ext.toLowerCase()] ?? null) : null;
}
