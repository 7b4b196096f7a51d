import { composeApp } from "./app/compose";
import { getAppPath } from "./shell/paths/app-paths";
import { createDesktopHost } from "./shell/protocol/desktop-host-setup";

// The back end's entry. The start-up routine around it (identity, logging, the single-instance lock,
// the windows) is not built yet: until it is, this builds the back end on the desktop host, says that
// nothing opens a window, and ends what it built.
const host = await createDesktopHost();
const app = composeApp({ host, paths: { userData: getAppPath("userData") } });
console.error(
  "Vantrel's back end is composed, but the desktop start-up that opens its windows is not built yet.",
);
await app.dispose();
