// npm start: runs the built back end, which opens the app's windows.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const entry = join(process.cwd(), "dist", "main", "index.js");
if (!existsSync(entry)) {
  console.error("Vantrel is not built: run npm run build first.");
  process.exit(1);
}
await import(pathToFileURL(entry).href);
