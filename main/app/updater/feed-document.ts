/** One file of a release as the feed lists it. */
export interface FeedFile {
  /** Relative to the feed's folder (or absolute). */
  url: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  size: number;
}

export interface FeedDocument {
  version: string;
  releaseDate?: string;
  files: FeedFile[];
}

function scalar(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text.at(-1) === text[0]) {
    const inner = text.slice(1, -1);
    return text[0] === "'" ? inner.replaceAll("''", "'") : inner.replaceAll('\\"', '"');
  }
  return text;
}

/**
 * The part of the generic feed's YAML that the updater reads: top-level `key: value` lines and the
 * `files` list of mappings. Anything it cannot place is left alone; a document without a version or
 * with a file lacking its url, digest or size is refused.
 */
export function parseFeedDocument(text: string): FeedDocument {
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.replace(/\s+#.*$/, "");
    if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
    const indented = /^\s/.test(line);
    if (!indented) {
      const match = /^([A-Za-z0-9_]+):(.*)$/.exec(line);
      if (!match) continue;
      const [, key = "", value = ""] = match;
      inFiles = key === "files" && value.trim() === "";
      if (!inFiles) top[key] = scalar(value);
      continue;
    }
    if (!inFiles) continue;
    const item = /^\s*-\s+([A-Za-z0-9_]+):(.*)$/.exec(line);
    if (item) {
      files.push({ [item[1] ?? ""]: scalar(item[2] ?? "") });
      continue;
    }
    const field = /^\s+([A-Za-z0-9_]+):(.*)$/.exec(line);
    const current = files.at(-1);
    if (field && current) current[field[1] ?? ""] = scalar(field[2] ?? "");
  }
  const version = top.version;
  if (!version) throw new Error("Invalid update feed: no version");
  if (files.length === 0 && top.path && top.sha512)
    files.push({ url: top.path, sha512: top.sha512, size: top.size ?? "" });
  if (files.length === 0) throw new Error("Invalid update feed: no files");
  return {
    version,
    ...(top.releaseDate ? { releaseDate: top.releaseDate } : {}),
    files: files.map((file, index) => {
      const size = Number(file.size);
      if (!file.url || !file.sha512 || !Number.isSafeInteger(size) || size < 0) {
        throw new Error(`Invalid update feed: file ${index} needs url, sha512 and size`);
      }
      return { url: file.url, sha512: file.sha512, size };
    }),
  };
}
