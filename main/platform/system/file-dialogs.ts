/*
 * Shows the system's open and save dialogs through desktop tools or the D-Bus portal and turns the
 * reply into paths or a cancelled result. Both public methods go through `choose`, which picks the
 * routes for the platform; a builder prepares the arguments, the runner collects the output and
 * `toolAnswer` reads it. Between these steps an array means chosen paths, null means a cancel, and
 * a thrown error means the route failed, so the next one, if there is one, is tried.
 */
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { addMatch, type SessionBus } from "./dbus-session";
import {
  type FileFilter,
  NO_FILE_DIALOGS,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from "./dialog-types";

export interface CommandResult {
  /** Null when the program could not be started (then `error` says why) or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  error?: string;
}

/** Runs a program with an argument array (never a shell) and collects what it printed. */
export type CommandRunner = (
  program: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
) => Promise<CommandResult>;

/**
 * Failure resolves as well, so callers test `code` instead of catching. There is no time limit,
 * since a dialog stays open for as long as the user needs.
 */
export const runCommand: CommandRunner = (program, args, env) =>
  new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      // A given `env` replaces the whole environment rather than adding to it, so a caller with
      // extra variables must spread the base in first.
      child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], env: env ?? process.env });
    } catch (error) {
      // `spawn` throws at once for arguments it refuses, such as one holding a null byte; a
      // program that does not exist is reported later through the `error` event.
      resolve({ code: null, stdout, stderr, error: (error as Error).message });
      return;
    }
    // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks,
    // which matters for paths with accents.
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    // `close` can still follow a failed start; the first resolve wins, so the error text is kept.
    child.once("error", (error) => resolve({ code: null, stdout, stderr, error: error.message }));
    // `close` waits for the output streams to end, whereas `exit` could come before the last path
    // has been read.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });

/** The first executable of this name on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // An unset PATH splits into one empty entry and so finds nothing. An empty entry would
    // otherwise make `join` yield a name relative to the working directory.
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      // A directory can pass the execute check too, so regular files are required. Missing or
      // non-executable candidates throw, and the empty catch moves on to the next folder.
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

export type DialogLog = (message: string, fields?: Record<string, unknown>) => void;

export interface FileDialogDeps {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  findProgram?: (name: string) => string | undefined;
  /** The session bus for the desktop portal; undefined when there is none. */
  sessionBus?: () => Promise<SessionBus | undefined>;
  log?: DialogLog;
}

export interface FileDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** A way of showing a dialog that could not be used: the next one is tried. */
class DialogUnavailable extends Error {}

/**
 * One object shared by all cancelled opens, so its `filePaths` array must not be modified.
 */
const CANCELED_OPEN: OpenDialogResult = { canceled: true, filePaths: [] };

/**
 * Dropping empty lines keeps the final newline from becoming a path: "/a\n/b\n" gives ["/a",
 * "/b"].
 */
function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== "");
}

/**
 * ["png", "jpg"] gives ["*.png", "*.jpg"]. A lone "*" stays as it is, because "*.*" would leave
 * out names without a dot.
 */
function patterns(filter: FileFilter): string[] {
  return filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
}

// zenity splits a filter argument at "|", so a name must not hold one.
const filterName = (filter: FileFilter) => filter.name.replaceAll("|", " ");

/** zenity's arguments; every value is an argument of its own. */
export function zenityArgs(kind: "open" | "save", options: OpenDialogOptions & SaveDialogOptions): string[] {
  const args = ["--file-selection"];
  if (kind === "save") args.push("--save");
  if (kind === "open" && options.folders) args.push("--directory");
  // The newline separator makes the output fit `lines`, which splits on line ends and not on
  // zenity's default "|".
  if (kind === "open" && options.multiple) args.push("--multiple", "--separator", "\n");
  if (options.title !== undefined) args.push("--title", options.title);
  if (options.defaultPath) {
    // A folder given with a closing slash opens inside it rather than selecting it.
    const folder = kind === "open" && options.folders && !options.defaultPath.endsWith("/");
    args.push("--filename", folder ? `${options.defaultPath}/` : options.defaultPath);
  }
  // A filter named Images with png and jpg becomes "Images | *.png *.jpg".
  for (const filter of options.filters ?? [])
    args.push("--file-filter", `${filterName(filter)} | ${patterns(filter).join(" ")}`);
  return args;
}

/** kdialog's arguments; it chooses one folder at a time. */
export function kdialogArgs(kind: "open" | "save", options: OpenDialogOptions & SaveDialogOptions): string[] {
  // The order is the reverse of zenity's: "*.png *.jpg|Images", with one filter per line in a
  // single argument.
  const filter = (options.filters ?? []).map((f) => `${patterns(f).join(" ")}|${filterName(f)}`).join("\n");
  // The start path is positional and is passed even when empty; without it the filter would move
  // into its place.
  const start = options.defaultPath ?? "";
  let args: string[];
  if (kind === "save") args = ["--getsavefilename", start, ...(filter ? [filter] : [])];
  else if (options.folders) args = ["--getexistingdirectory", start];
  else {
    args = ["--getopenfilename", start, ...(filter ? [filter] : [])];
    // `--separate-output` prints one path per line, as `lines` expects.
    if (options.multiple) args.push("--multiple", "--separate-output");
  }
  if (options.title !== undefined) args.push("--title", options.title);
  return args;
}

/** A result of zenity or kdialog: 0 chose, 1 cancelled (unless the tool could not show itself). */
function toolAnswer(tool: string, result: CommandResult): string[] | null {
  if (result.code === 0) return lines(result.stdout);
  // Exit code 1 also occurs when there is no display, so stderr decides: a display message falls
  // through to the throw and lets another tool be tried.
  if (result.code === 1 && !/cannot open display|could not connect to display/i.test(result.stderr))
    return null;
  // The reason is the start error, else stderr, else the exit code: code 5 with nothing printed
  // gives "zenity: exit 5".
  throw new DialogUnavailable(`${tool}: ${result.error ?? (result.stderr.trim() || `exit ${result.code}`)}`);
}

// The values reach the scripts as arguments (macOS) or environment (Windows), never as script text.
const MAC_OPEN_SCRIPT = (folders: boolean, multiple: boolean) => [
  "on run argv",
  "set thePrompt to item 1 of argv",
  "set startPath to item 2 of argv",
  "try",
  `if startPath is "" then`,
  `set picked to choose ${folders ? "folder" : "file"} with prompt thePrompt${multiple ? " with multiple selections allowed" : ""}`,
  "else",
  `set picked to choose ${folders ? "folder" : "file"} with prompt thePrompt default location (POSIX file startPath)${multiple ? " with multiple selections allowed" : ""}`,
  "end if",
  "on error number -128",
  `return ""`,
  "end try",
  "if class of picked is not list then set picked to {picked}",
  `set out to ""`,
  "repeat with p in picked",
  "set out to out & POSIX path of p & linefeed",
  "end repeat",
  "return out",
  "end run",
];

/**
 * A cancel returns empty text with a normal exit, so `toolAnswer` yields an empty array and
 * `choose` turns that into null.
 */
const MAC_SAVE_SCRIPT = [
  "on run argv",
  "set thePrompt to item 1 of argv",
  "set startName to item 2 of argv",
  "try",
  "set picked to choose file name with prompt thePrompt default name startName",
  "on error number -128",
  `return ""`,
  "end try",
  "return POSIX path of picked",
  "end run",
];

export function macDialogArgs(
  kind: "open" | "save",
  options: OpenDialogOptions & SaveDialogOptions,
): string[] {
  const script = kind === "save" ? MAC_SAVE_SCRIPT : MAC_OPEN_SCRIPT(!!options.folders, !!options.multiple);
  const title = options.title ?? "";
  // A save passes just the last path segment as the suggested name: "/home/u/report.csv" becomes
  // "report.csv".
  const start =
    kind === "save" ? ((options.defaultPath ?? "").split("/").pop() ?? "") : (options.defaultPath ?? "");
  // Each script line needs its own `-e`. The title and start value must follow in this order,
  // since the scripts read them as items 1 and 2 of argv.
  return [...script.flatMap((line) => ["-e", line]), title, start];
}

/**
 * The folder branch ends with `exit 0` so that the file dialog code below it does not run. A
 * cancel prints nothing, which arrives as an empty array.
 */
const WINDOWS_SCRIPT = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$kind = $env:VANTREL_DIALOG_KIND",
  "if ($kind -eq 'folder') { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VANTREL_DIALOG_TITLE; $d.SelectedPath = $env:VANTREL_DIALOG_PATH; $d.ShowNewFolderButton = $true; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath } ; exit 0 }",
  "if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:VANTREL_DIALOG_MULTIPLE -eq '1') }",
  "$d.Title = $env:VANTREL_DIALOG_TITLE",
  "if ($env:VANTREL_DIALOG_PATH) { $d.FileName = $env:VANTREL_DIALOG_PATH }",
  "if ($env:VANTREL_DIALOG_FILTER) { $d.Filter = $env:VANTREL_DIALOG_FILTER }",
  "if ($d.ShowDialog() -eq 'OK') { $d.FileNames }",
].join("\n");

export function windowsDialogCommand(
  kind: "open" | "save",
  options: OpenDialogOptions & SaveDialogOptions,
): { args: string[]; env: Record<string, string> } {
  // Names and patterns alternate between "|" signs, as in "Images|*.png;*.jpg", so a "|" inside a
  // name would shift every pair after it.
  const filter = (options.filters ?? [])
    .map((f) => `${f.name.replaceAll("|", " ")}|${patterns(f).join(";")}`)
    .join("|");
  // Windows Forms dialogs need a single-threaded apartment, hence `-STA`. These variables are an
  // addition to the environment, and the caller merges them.
  return {
    args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_SCRIPT],
    env: {
      VANTREL_DIALOG_KIND: kind === "save" ? "save" : options.folders ? "folder" : "file",
      VANTREL_DIALOG_TITLE: options.title ?? "",
      VANTREL_DIALOG_PATH: options.defaultPath ?? "",
      VANTREL_DIALOG_MULTIPLE: options.multiple ? "1" : "0",
      VANTREL_DIALOG_FILTER: filter,
    },
  };
}

const PORTAL = {
  destination: "org.freedesktop.portal.Desktop",
  path: "/org/freedesktop/portal/desktop",
  interface: "org.freedesktop.portal.FileChooser",
};

/**
 * Counts across calls, so two dialogs open at once in this process get different tokens and
 * handles.
 */
let nextToken = 1;

/** The desktop portal's file chooser: answers the chosen paths, or null when the user cancelled. */
async function portalChoose(
  bus: SessionBus,
  kind: "open" | "save",
  options: OpenDialogOptions & SaveDialogOptions,
): Promise<string[] | null> {
  if (!(await bus.hasService(PORTAL.destination))) throw new DialogUnavailable("portal: not on the bus");
  const token = `vantrel${process.pid}_${nextToken++}`;
  // The portal builds the request path from the caller's bus name and token, so it can be known
  // before the call: ":1.42" becomes "1_42", followed by the token.
  const sender = bus.uniqueName.replace(/^:/, "").replaceAll(".", "_");
  const handle = `/org/freedesktop/portal/desktop/request/${sender}/${token}`;
  const request: Record<string, unknown> = {
    handle_token: bus.variant("s", token),
    modal: bus.variant("b", true),
  };
  if (options.filters?.length)
    request.filters = bus.variant(
      "a(sa(us))",
      options.filters.map((filter) => [filter.name, patterns(filter).map((glob) => [0, glob])]),
    );
  // The portal takes folders as bytes ending in a null, not as a D-Bus string.
  const folderOf = (path: string) => bus.variant("ay", Buffer.from(`${path}\0`));
  if (kind === "open") {
    request.multiple = bus.variant("b", !!options.multiple);
    request.directory = bus.variant("b", !!options.folders);
    if (options.defaultPath) request.current_folder = folderOf(options.defaultPath);
  } else if (options.defaultPath) {
    // "/home/u/a.csv" splits into the name "a.csv" and the folder "/home/u". A bare "a.csv" gives
    // slash -1, so the whole text is the name and no folder is sent.
    const slash = options.defaultPath.lastIndexOf("/");
    request.current_name = bus.variant("s", options.defaultPath.slice(slash + 1));
    if (slash > 0) request.current_folder = folderOf(options.defaultPath.slice(0, slash));
  }

  // The match and the listener must both be in place before the call, or a quick Response could be
  // missed and the wait would not end.
  const stopMatch = await addMatch(
    bus,
    `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`,
  );
  try {
    const response = new Promise<unknown[]>((resolve) => {
      const stop = bus.onSignal((message) => {
        // Other signals can arrive on the same connection; the handle ties the answer to this
        // request.
        if (message.path !== handle || message.member !== "Response") return;
        stop();
        resolve(message.body ?? []);
      });
    });
    // The choice comes with the signal, not with this reply. Awaiting the call first lets a
    // refused request throw instead of waiting for a Response.
    await bus.call({
      ...PORTAL,
      member: kind === "open" ? "OpenFile" : "SaveFile",
      signature: "ssa{sv}",
      // No parent handle: the browser's window has no identifier the portal would take from us.
      body: ["", options.title ?? "", request],
    });
    // Code 0 carries paths and 1 is a cancel; any other code, or a missing body, counts as
    // unavailable so that zenity or kdialog can be tried.
    const [code, results] = await response;
    if (code === 1) return null;
    if (code !== 0) throw new DialogUnavailable(`portal: response ${String(code)}`);
    const uris = (results as Record<string, { value?: unknown }> | undefined)?.uris?.value;
    return Array.isArray(uris) ? uris.map((uri) => fileURLToPath(String(uri))) : [];
  } finally {
    stopMatch();
  }
}

/**
 * The system's open and save dialogs. On Linux: the desktop portal over D-Bus, else zenity, else
 * kdialog; when none can be shown the call rejects with "File dialogs are not available on this
 * system", and the log names what was tried. Null-like answers (`canceled`) mean the user cancelled.
 */
export function createFileDialogs(deps: FileDialogDeps): FileDialogs {
  const env = deps.env ?? process.env;
  const run = deps.run ?? runCommand;
  const findProgram = deps.findProgram ?? ((name: string) => findOnPath(name, env));
  const log = deps.log ?? (() => {});

  async function choose(kind: "open" | "save", options: OpenDialogOptions & SaveDialogOptions) {
    const tried: string[] = [];
    // The wrapper object separates a cancel, `{ chosen: null }`, from a failed route, undefined.
    // Without it a cancelled dialog would be followed by the next tool's dialog.
    const attempt = async (name: string, show: () => Promise<string[] | null>) => {
      try {
        return { chosen: await show() };
      } catch (error) {
        // A `DialogUnavailable` message already starts with the route's name; other errors get it
        // here.
        tried.push(
          error instanceof DialogUnavailable ? error.message : `${name}: ${(error as Error).message}`,
        );
        return undefined;
      }
    };

    if (deps.platform === "darwin") {
      const answer = await attempt("osascript", async () =>
        toolAnswer("osascript", await run("osascript", macDialogArgs(kind, options))),
      );
      if (answer) return answer.chosen?.length ? answer.chosen : null;
    } else if (deps.platform === "win32") {
      const answer = await attempt("powershell", async () => {
        const command = windowsDialogCommand(kind, options);
        return toolAnswer(
          "powershell",
          await run("powershell.exe", command.args, { ...env, ...command.env }),
        );
      });
      if (answer) return answer.chosen?.length ? answer.chosen : null;
    } else {
      // A bus that fails to connect counts as no bus, so the tools still get their turn.
      const bus = await deps.sessionBus?.().catch(() => undefined);
      if (bus) {
        try {
          const answer = await attempt("portal", () => portalChoose(bus, kind, options));
          if (answer) return answer.chosen;
        } finally {
          // Runs on a return as well as after a failure, so the connection is closed before zenity
          // is started.
          bus.close();
        }
      } else tried.push("portal: no session bus");
      for (const [tool, argsOf] of [
        ["zenity", zenityArgs],
        ["kdialog", kdialogArgs],
      ] as const) {
        const program = findProgram(tool);
        if (!program) {
          tried.push(`${tool}: not installed`);
          continue;
        }
        const answer = await attempt(tool, async () =>
          toolAnswer(tool, await run(program, argsOf(kind, options))),
        );
        if (answer) return answer.chosen;
      }
    }
    // Reached only when no route gave an answer; a cancel has returned by now.
    log("file dialog unavailable", { tried });
    throw new Error(NO_FILE_DIALOGS);
  }

  return {
    async showOpenDialog(options) {
      const chosen = await choose("open", options);
      if (!chosen || chosen.length === 0) return CANCELED_OPEN;
      // Without `multiple` the result is cut to one path, whatever the route returned.
      return { canceled: false, filePaths: options.multiple ? chosen : chosen.slice(0, 1) };
    },
    async showSaveDialog(options) {
      const chosen = await choose("save", options);
      const filePath = chosen?.[0];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
