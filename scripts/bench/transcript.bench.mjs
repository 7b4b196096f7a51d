// npm run bench (BENCH=transcript): a 20k-token reply streamed through the real back end into the
// message list of a 300-message session, and the first paint of a 1,000-message session.
import { importBenchBody } from "./bundle.mjs";

const { runTranscriptBench } = await importBenchBody("transcript");
await runTranscriptBench();
