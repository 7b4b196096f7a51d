// How long masking takes over large texts (a big MCP tool result, a long log record), with one and
// with many secrets: the cost should follow the text's length, not the number of secrets.
import { randomBytes } from "node:crypto";
import { scrubSecrets } from "../../common/secret-scrub";

export interface SecretScrubBenchResult {
  megabytes: number;
  runs: Array<{ secrets: number; msPerMegabyte: number }>;
}

export function runBenchmark(): SecretScrubBenchResult {
  const text = "timestamp,area,price_eur_mwh,volume_mw\n2027-01-01T00:00Z,DE-LU,74.12,1530.5\n".repeat(
    13_000,
  );
  const megabytes = text.length / 1e6;
  const runs: SecretScrubBenchResult["runs"] = [];
  for (const count of [1, 10, 100]) {
    const secrets = Array.from({ length: count }, () => `sk-${randomBytes(24).toString("base64url")}`);
    scrubSecrets(text, secrets);
    const started = performance.now();
    const rounds = 5;
    for (let i = 0; i < rounds; i++) scrubSecrets(text, secrets);
    runs.push({ secrets: count, msPerMegabyte: (performance.now() - started) / rounds / megabytes });
  }
  return { megabytes, runs };
}
