import { spawn } from "node:child_process";
import { dirname } from "node:path";

/** The operating system's handlers for links and files. */
export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** Answers an error text, empty when the file was handed to its default application. */
  openPath(path: string): Promise<string>;
}

function command(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  // "start" treats its first quoted argument as a title; the empty title keeps the target a target.
  if (platform === "win32") return ["cmd.exe", ["/d", "/s", "/c", "start", '""', target]];
  return ["xdg-open", [target]];
}

/** Starts the handler detached and answers once it started (or failed to); it never waits for the handler. */
function launch(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { detached: true, stdio: "ignore", windowsVerbatimArguments: false });
    } catch (error) {
      resolve((error as Error).message);
      return;
    }
    child.once("error", (error) => resolve(error.message));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

export function systemOpener(platform: NodeJS.Platform = process.platform): SystemOpener {
  return {
    async openExternal(url) {
      const [program, args] = command(url, platform);
      const error = await launch(program, args);
      if (error) throw new Error(error);
    },
    async showItemInFolder(path) {
      if (platform === "darwin") await launch("open", ["-R", path]);
      else if (platform === "win32") await launch("explorer.exe", [`/select,${path}`]);
      // Linux file managers have no common "select this item" call; the folder is the honest answer.
      else await launch("xdg-open", [dirname(path)]);
    },
    async openPath(path) {
      const [program, args] = command(path, platform);
      return await launch(program, args);
    },
  };
}

/** Test double: records what would have been opened. */
export class RecordingOpener implements SystemOpener {
  readonly external: string[] = [];
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  openPathError = "";

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  async showItemInFolder(path: string): Promise<void> {
    this.revealed.push(path);
  }

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return this.openPathError;
  }
}
