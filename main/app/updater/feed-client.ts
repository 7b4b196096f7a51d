import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import semver from "semver";
import { carriesSecretsSafely } from "../../../common/loopback";
import { systemTimers, type Timers } from "../../../common/timers";
import { type FeedDocument, type FeedFile, parseFeedDocument } from "./feed-document";

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: { version: string; releaseDate?: string; files: FeedFile[] };
}

export interface FeedClientLog {
  info(message: string, record?: unknown): void;
  warn(message: string, record?: unknown): void;
}

export interface FeedClientOptions {
  currentVersion: string;
  platform?: NodeJS.Platform;
  /** Where downloads go; a folder of the updater's own. */
  downloadDir: string;
  fetch?: typeof fetch;
  timers?: Timers;
  /** Limit of the feed request and of each pause in a download. */
  timeoutMs?: number;
  logger?: FeedClientLog;
  /** Hands a verified installer to the system; undefined where this build has none. */
  installer?: (file: string) => Promise<void>;
}

/** The feed document's name beside the feed URL for a client channel. */
export function feedDocumentName(channel: string, platform: NodeJS.Platform): string {
  if (platform === "linux") return `${channel}-linux.yml`;
  if (platform === "darwin") return `${channel}-mac.yml`;
  return `${channel}.yml`;
}

/**
 * Feed and download over https, or plain http to this machine (the development feed). A digest
 * read over plain http from elsewhere could be changed with the file, so it protects nothing.
 */
export function assertUpdateURL(url: URL): void {
  if (!carriesSecretsSafely(url))
    throw new Error(`Unsupported update URL scheme: ${url.protocol}//${url.host}`);
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

function describeFetchFailure(error: unknown, url: string): Error {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const detail = cause?.code ?? cause?.message ?? (error as Error).message ?? String(error);
  return new Error(`Cannot reach the update feed ${url}: ${detail}`);
}

/**
 * The update client: reads the generic HTTP update feed, decides whether its version is newer,
 * downloads it into its own folder and accepts it only when its size and SHA-512 match the feed's.
 * The feed carries no signature; the digest's worth rests on the feed's transport.
 */
export class UpdateFeedClient {
  channel = "latest";
  allowPrerelease = false;
  readonly allowDowngrade = false;
  private feedURL: string | undefined;
  private found: { document: FeedDocument; base: URL } | undefined;
  private downloaded: string | undefined;
  private readonly fetchImpl: typeof fetch;
  private readonly platform: NodeJS.Platform;
  private readonly timeoutMs: number;

  constructor(private readonly options: FeedClientOptions) {
    this.fetchImpl = options.fetch ?? fetch;
    this.platform = options.platform ?? process.platform;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  setFeedURL(url: string): void {
    this.feedURL = url;
  }

  getFeedURL(): string | undefined {
    return this.feedURL;
  }

  private async request(url: URL): Promise<Response> {
    assertUpdateURL(url);
    const controller = new AbortController();
    const timers = this.options.timers ?? systemTimers;
    // The limit covers the answer's headers; a download's body then runs as long as it flows.
    const timer = timers.setTimeout(
      () => controller.abort(new Error(`Update request timed out: ${url.href}`)),
      this.timeoutMs,
    );
    const clear = () => timers.clearTimeout(timer);
    let response: Response;
    try {
      response = await this.fetchImpl(url, { signal: controller.signal, redirect: "error" });
    } catch (error) {
      clear();
      throw describeFetchFailure(error, url.href);
    }
    clear();
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Update feed answered ${response.status} for ${url.href}`);
    }
    return response;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (!this.feedURL) throw new Error("No update feed is configured");
    const base = new URL(withSlash(this.feedURL));
    const documentURL = new URL(feedDocumentName(this.channel, this.platform), base);
    const text = await (await this.request(documentURL)).text();
    const document = parseFeedDocument(text);
    const version = semver.valid(document.version);
    if (!version) throw new Error(`Invalid update feed: version ${document.version} is not a version`);
    const newer = semver.gt(version, this.options.currentVersion);
    const allowed = this.allowPrerelease || semver.prerelease(version) === null;
    const isUpdateAvailable = newer && allowed;
    this.options.logger?.info("update feed read", { version, isUpdateAvailable });
    this.found = isUpdateAvailable ? { document, base } : undefined;
    return { isUpdateAvailable, updateInfo: { ...document, version } };
  }

  /** Downloads the found version's first file; it counts as downloaded only once verified. */
  async downloadUpdate(): Promise<string> {
    const found = this.found;
    if (!found) throw new Error("No update to download");
    const [file] = found.document.files;
    if (!file) throw new Error("Invalid update feed: no files");
    const url = new URL(file.url, found.base);
    const name = basename(decodeURIComponent(url.pathname)) || `update-${found.document.version}`;
    const dir = this.options.downloadDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, name);
    const partial = `${target}.part`;
    await rm(partial, { force: true });
    const response = await this.request(url);
    const hash = createHash("sha512");
    let size = 0;
    const out = createWriteStream(partial, { flags: "wx", mode: 0o600 });
    try {
      const body = response.body;
      if (!body) throw new Error("Update download has no body");
      for await (const chunk of body as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > file.size) throw new Error(`Update download is larger than the feed's ${file.size} bytes`);
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
      }
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
      if (size !== file.size)
        throw new Error(`Update download has ${size} bytes, the feed says ${file.size}`);
      const digest = hash.digest("base64");
      if (digest !== file.sha512) throw new Error("Update download's sha512 does not match the feed");
    } catch (error) {
      // The stream may still be opening its file; removing it before the stream has closed would let
      // the late open create it again and leave a partial download behind.
      if (!out.closed) {
        await new Promise<void>((resolve) => {
          out.once("close", () => resolve());
          out.destroy();
        });
      }
      await rm(partial, { force: true });
      throw error;
    }
    await rm(target, { force: true });
    await rename(partial, target);
    this.downloaded = target;
    this.options.logger?.info("update downloaded", { version: found.document.version, file: target, size });
    return target;
  }

  async quitAndInstall(): Promise<void> {
    const file = this.downloaded;
    if (!file) throw new Error("No verified update has been downloaded");
    if (!this.options.installer) throw new Error(`Installing updates is not supported on ${this.platform}`);
    await this.options.installer(file);
  }
}
