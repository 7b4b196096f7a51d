// npm run bench (BENCH=markdown): one long reply streamed into one MarkdownView in real time, on a
// production build of the renderer's own modules in Debian's chromium.
import { importBenchBody } from "./bundle.mjs";

const { runMarkdownStreamBench } = await importBenchBody("markdown-stream");
await runMarkdownStreamBench();
