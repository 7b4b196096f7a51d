// npm start: runs the built back end. Until the desktop start-up exists there is no entry to run, and
// this says so instead of failing with a missing-module error.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const entry = join(process.cwd(), "dist", "main", "index.js");
if (!existsSync(entry)) {
  console.error(
    "Vantrel has no desktop start-up yet: the back end's engine and tools are built and tested (npm test), but nothing opens a window.",
  );
  process.exit(1);
}
await import(pathToFileURL(entry).href);
