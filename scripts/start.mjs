// npm start: runs the built back end, which opens the app's windows.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

// From this file, not the working folder: the app makes the home folder its working folder, and a
// relaunch starts this script again from there.
const entry = join(import.meta.dirname, "..", "dist", "main", "index.js");
if (!existsSync(entry)) {
  console.error("Vantrel is not built: run npm run build first.");
  process.exit(1);
}
await import(pathToFileURL(entry).href);
