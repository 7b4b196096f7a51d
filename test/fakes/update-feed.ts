// A loopback stand-in for the maker's update server: one generic feed document per path prefix and
// channel file, naming one release file it serves itself, with size and digest that can be made to
// lie, a download that can be held back, and a count of every request.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface FakeRelease {
  version: string;
  bytes?: Uint8Array;
  /** What the feed claims, when it should differ from the real file. */
  size?: number;
  sha512?: string;
}

export interface FakeUpdateFeed {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The feed URL of a path ("/api/updates" by default). */
  feedURL(path?: string): string;
  /** The release a path's feed offers. */
  publish(path: string, release: FakeRelease): void;
  /** Holds every download's body until the returned function is called. */
  holdDownloads(): () => void;
  readonly requests: string[];
  close(): Promise<void>;
}

export const RELEASE_BYTES = new TextEncoder().encode("#!/bin/sh\necho not an installer\n".repeat(64));

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export async function startFakeUpdateFeed(): Promise<FakeUpdateFeed> {
  const releases = new Map<string, FakeRelease>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let hold: Promise<void> | undefined;

  const fileName = (version: string) => `Vantrel-${version}.AppImage`;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(path);
    for (const [prefix, release] of releases) {
      const bytes = release.bytes ?? RELEASE_BYTES;
      if (/^\/latest(-linux|-mac)?\.yml$/.test(path.slice(prefix.length)) && path.startsWith(prefix)) {
        const document = [
          `version: ${release.version}`,
          "files:",
          `  - url: ${fileName(release.version)}`,
          `    sha512: ${release.sha512 ?? sha512Base64(bytes)}`,
          `    size: ${release.size ?? bytes.byteLength}`,
          `path: ${fileName(release.version)}`,
          `releaseDate: '2027-01-01T00:00:00.000Z'`,
          "",
        ].join("\n");
        response.writeHead(200, { "content-type": "text/yaml" });
        response.end(document);
        return;
      }
      if (path === `${prefix}/${fileName(release.version)}`) {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        response.write(bytes.subarray(0, 16));
        const rest = () => response.end(bytes.subarray(16));
        if (hold) hold.then(rest);
        else rest();
        return;
      }
    }
    response.writeHead(404);
    response.end();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let releaseHold: (() => void) | undefined;
  return {
    origin,
    feedURL: (path = "/api/updates") => origin + path,
    publish: (path, release) => {
      releases.set(path, release);
    },
    holdDownloads() {
      hold = new Promise<void>((resolve) => {
        releaseHold = resolve;
      });
      return () => {
        hold = undefined;
        releaseHold?.();
      };
    },
    requests,
    async close() {
      releaseHold?.();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
