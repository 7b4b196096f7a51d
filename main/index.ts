import { startApp } from "./app/main-entry";

// The back end's entry: everything it runs is built and wired in main/app/.
startApp();
