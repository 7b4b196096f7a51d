// npm run fakes: the maker's services played on this machine, so that a person can sign in and chat in
// `npm start` without them. The gateway listens where the shipped MCP list points the sign-in
// (resources/bundled/mcp.json); the provider is an OpenAI-compatible one whose base URL and key go into
// the model settings. Ctrl+C ends both.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startFakeGateway, TRADER } from "../test/fakes/gateway.ts";
import { startFakeOpenAiProvider } from "../test/fakes/openai-provider.ts";

const API_KEY = "sk-vantrel-fakes";
const MODEL = "fake-model";

/** The origin of the first shipped server with session auth: where the app looks for its gateway. */
function seededGatewayPort() {
  const seeded = JSON.parse(readFileSync(join(import.meta.dirname, "../resources/bundled/mcp.json"), "utf8"));
  for (const server of Object.values(seeded)) {
    if (server?.type === "remote" && server.auth?.session === true) return Number(new URL(server.url).port);
  }
  throw new Error("resources/bundled/mcp.json names no session-auth server");
}

// A test asks for a free port instead, so that it never meets a running copy.
const port = process.env.VANTREL_FAKES_GATEWAY_PORT
  ? Number(process.env.VANTREL_FAKES_GATEWAY_PORT)
  : seededGatewayPort();
const gateway = await startFakeGateway({ port });
const provider = await startFakeOpenAiProvider({ apiKey: API_KEY, models: [MODEL] });

// Every chat request gets one short answer in Markdown, streamed in pieces with a pause between them so
// a person sees it arrive; the next reply is queued as this one is taken.
const REPLY_PIECES = [
  "这是本机模拟服务的回复。\n\n",
  "**要点**：\n\n",
  "- 日前市场按申报价格出清\n",
  "- 实时市场按实际负荷调整\n\n",
  "| 市场 | 出清 |\n| --- | --- |\n| 日前 | 每日一次 |\n| 实时 | 每 15 分钟 |\n",
];
const answer = () => {
  provider.enqueue(answer);
  return {
    type: "stream",
    steps: REPLY_PIECES.flatMap((content) => [{ stallMs: 300 }, { delta: { content } }]),
  };
};
provider.enqueue(answer);

console.log(
  `gateway: ${gateway.origin} (sign in as "${TRADER.username}" with password "${TRADER.password}")`,
);
console.log(`provider base URL: ${provider.baseURL}`);
console.log(`provider API key: ${API_KEY}`);
console.log(`provider model: ${MODEL}`);

let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  await Promise.allSettled([gateway.close(), provider.close()]);
  process.exit(0);
};
process.on("SIGINT", end);
process.on("SIGTERM", end);
