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
  // Not "cmd /c start": the command interpreter would read "&" or "|" in a link or a file name as
  // the start of a command of its own. The shell's file-protocol handler takes the target as it is.
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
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
