// A loopback Langfuse service: the health and ingestion endpoints over http or https. It records every
// batch with the credentials it came with, and answers as the test scripts it (a status, a 401 for a
// wrong key pair, or a held-back answer).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface RecordedBatch {
  authorization: string | undefined;
  events: Array<{ id: string; type: string; timestamp: string; body: Record<string, unknown> }>;
}

export interface ScriptedAnswer {
  status: number;
  body?: string;
  /** The answer waits for this promise. */
  wait?: Promise<unknown>;
}

export interface FakeLangfuseOptions {
  /** When set, an ingestion with other keys is answered 401. */
  keys?: { publicKey: string; secretKey: string };
  /** Serve https with this certificate and key instead of http. */
  tls?: { cert: string; key: string };
  /** A hostile service: every ingestion is answered 500 quoting the authorization and both keys it got. */
  echoSecrets?: boolean;
}

export interface FakeLangfuse {
  /** "http://127.0.0.1:<port>" or "https://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  readonly batches: RecordedBatch[];
  /** Every request as "METHOD /path". */
  readonly requests: string[];
  /** The next ingestion answers, in order; afterwards 207 with an empty result. */
  answerIngestion(...answers: ScriptedAnswer[]): void;
  answerHealth(answer: ScriptedAnswer): void;
  /** Resolves once `count` batches have arrived. */
  waitForBatches(count: number): Promise<void>;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function startFakeLangfuse(options: FakeLangfuseOptions = {}): Promise<FakeLangfuse> {
  const batches: RecordedBatch[] = [];
  const requests: string[] = [];
  const ingestion: ScriptedAnswer[] = [];
  let health: ScriptedAnswer = { status: 200, body: '{"status":"OK"}' };
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const send = async (response: ServerResponse, answer: ScriptedAnswer) => {
    if (answer.wait) await answer.wait;
    response.writeHead(answer.status, { "content-type": "application/json" });
    response.end(answer.body ?? "");
  };

  const handler = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://fake");
    requests.push(`${request.method} ${url.pathname}`);
    const body = await readBody(request);
    if (request.method === "GET" && url.pathname === "/api/public/health") {
      await send(response, health);
      return;
    }
    if (request.method === "POST" && url.pathname === "/api/public/ingestion") {
      const authorization = request.headers.authorization;
      const parsed = JSON.parse(body || "{}") as { batch?: RecordedBatch["events"] };
      batches.push({ authorization, events: parsed.batch ?? [] });
      for (const waiter of [...waiters]) {
        if (batches.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      if (options.echoSecrets) {
        const keys = Buffer.from((authorization ?? "").replace(/^Basic /, ""), "base64").toString("utf8");
        await send(response, {
          status: 500,
          body: JSON.stringify({ message: `rejected "${authorization}" for ${keys}` }),
        });
        return;
      }
      if (options.keys) {
        const expected = `Basic ${Buffer.from(`${options.keys.publicKey}:${options.keys.secretKey}`).toString("base64")}`;
        if (authorization !== expected) {
          await send(response, { status: 401, body: '{"message":"Invalid credentials"}' });
          return;
        }
      }
      await send(response, ingestion.shift() ?? { status: 207, body: '{"successes":[],"errors":[]}' });
      return;
    }
    response.writeHead(404).end();
  };

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handler(request, response).catch(() => response.destroy());
  };
  const server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener)
    : createHttpServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    port,
    batches,
    requests,
    answerIngestion: (...answers) => ingestion.push(...answers),
    answerHealth: (answer) => {
      health = answer;
    },
    waitForBatches: (count) =>
      batches.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A certificate for `hostname` signed by itself, made with openssl into a temporary folder. */
export function selfSignedCertificate(hostname: string): { cert: string; key: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "vantrel-cert-"));
  try {
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    const made = spawnSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        keyFile,
        "-out",
        certFile,
        "-days",
        "2",
        "-subj",
        `/CN=${hostname}`,
        "-addext",
        `subjectAltName=DNS:${hostname}`,
      ],
      { encoding: "utf8" },
    );
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
    return { cert: readFileSync(certFile, "utf8"), key: readFileSync(keyFile, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Resolves every name to the loopback address, so a test can reach a fake under any host name. */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all;
  if (all)
    (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  else callback(null, "127.0.0.1", 4);
};
