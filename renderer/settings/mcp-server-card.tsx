/*
 * Draws one MCP server as a card with its state badges, actions and tool list. Two separate
 * requests go through the bridge: a version ping that starts by itself when the record changes,
 * and a connection test that the user starts. Their results live in the card's own state, and a
 * passed test also hands its tools up to the parent. Switching, editing and removing are only
 * reported through callbacks, so the card shows a change once new props arrive.
 */
import { ChevronRight, Globe, Pencil, PlugZap, Terminal, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isBuiltinMcp, type McpServerConfig, type McpToolInfo } from "../../common/mcp";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../ui/collapsible";
import { mergeClassNames } from "../ui/merge-class-names";
import { Spinner } from "../ui/spinner";
import { Switch } from "../ui/switch";
import { mcpGroup, messageOf } from "./mcp-bridge";
import { formatMcpVersion, mcpNeedsKey, mcpServerSummary } from "./mcp-rules";
import { OverlayScrollArea } from "./overlay-scroll-area";

/**
 * The tool list exists only in "ok" and the message only in "error", so starting a new test also
 * clears the previous badge and error text.
 */
type TestState =
  | { state: "idle" }
  | { state: "testing" }
  | { state: "ok"; tools: McpToolInfo[] }
  | { state: "error"; message: string };

/**
 * "idle" lasts only until the first effect has run and looks the same as "loading". An "ok" answer
 * may lack a version, which is not an error but shows the same dash.
 */
type VersionState =
  { state: "idle" } | { state: "loading" } | { state: "ok"; version?: string } | { state: "error" };

export interface McpServerCardProps {
  name: string;
  server: McpServerConfig;
  /** The panel's remembered tool list of this server, from an earlier test or save. */
  tools?: McpToolInfo[];
  /**
   * Only written to the `data-index` attribute; it does not affect what the card does.
   */
  index: number;
  /**
   * Disables every control in the toolbar. The tool list can still be opened and closed.
   */
  busy: boolean;
  /** The app runs packaged: a built-in server's record is the app's, not the user's. */
  urlLocked: boolean;
  /**
   * `enabled` is the state the user asks for, not the current one.
   */
  onToggle(name: string, enabled: boolean): void;
  onEdit(name: string, server: McpServerConfig): void;
  onRemove(name: string): void;
  /**
   * Called after a passed test while the card is still mounted; the list may be empty.
   */
  onProbeSuccess(tools: McpToolInfo[]): void;
}

function Badge({ children, tone = "muted" }: { children: ReactNode; tone?: "muted" | "ok" | "failed" }) {
  return (
    <span
      className={mergeClassNames(
        "inline-flex h-5 shrink-0 items-center rounded-full border px-2 text-[11px] font-medium",
        tone === "muted" && "border-border bg-layer text-muted-foreground",
        tone === "ok" && "border-success/30 bg-success/10 text-success",
        tone === "failed" && "border-destructive/30 bg-destructive/10 text-destructive",
      )}
    >
      {children}
    </span>
  );
}

/** Asks the server's version whenever its record or switch changes; an answer for an earlier record is dropped. */
function useServerVersion(name: string, server: McpServerConfig): VersionState {
  const [version, setVersion] = useState<VersionState>({ state: "idle" });
  // The effect depends on the record's text, so a re-render with a new but equal object sends no
  // second ping, while flipping `enabled` changes the text and does.
  const record = JSON.stringify(server);
  const serverRef = useRef(server);
  // Assigned during render, so the effect, which runs afterwards, reads the object that belongs to
  // the text it was triggered by.
  serverRef.current = server;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record's text stands for the server object
  useEffect(() => {
    const current = serverRef.current;
    const group = mcpGroup();
    // A disabled server is not contacted at all. Only an explicit `false` counts as disabled; a
    // record without the field is on. The "error" state set here merely shows a dash.
    if (current.enabled === false || !group) {
      setVersion({ state: "error" });
      return;
    }
    // Each effect run closes over its own flag. If the record changes from A to B while A's ping
    // is pending, the cleanup clears A's flag and leaves B's alone, so a late answer for A cannot
    // overwrite B's version.
    let live = true;
    setVersion({ state: "loading" });
    group.pingVersion(name, current).then(
      (answer) => {
        if (!live) return;
        setVersion(answer.ok ? { state: "ok", version: answer.version } : { state: "error" });
      },
      () => {
        // Without this handler a rejected ping would leave the spinner turning.
        if (live) setVersion({ state: "error" });
      },
    );
    // React calls this before the next run of the effect and on unmount, so both cases silence the
    // pending ping.
    return () => {
      live = false;
    };
  }, [name, record]);
  return version;
}

export function McpServerCard({
  name,
  server,
  tools,
  index,
  busy,
  urlLocked,
  onToggle,
  onEdit,
  onRemove,
  onProbeSuccess,
}: McpServerCardProps) {
  const { t } = useI18n();
  const version = useServerVersion(name, server);
  const [test, setTest] = useState<TestState>({ state: "idle" });
  // Evaluated once, at mount: the list starts open if a remembered one has entries. Later changes
  // of `tools` do not move it; only a test or the user does.
  const [toolsOpen, setToolsOpen] = useState(() => (tools?.length ?? 0) > 0);
  // One flag for the card's whole mounted life, read by `runTest` after its await.
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because StrictMode in development runs the effect, its
    // cleanup and the effect once more; otherwise the flag would stay false and test results would
    // be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const builtin = isBuiltinMcp(name, server);
  const enabled = server.enabled !== false;
  const testing = test.state === "testing";
  // While a test runs or after it fails, the remembered list stays visible. With neither source
  // the section is left out, whereas an empty list still shows its count of 0.
  const shownTools = test.state === "ok" ? test.tools : tools;
  const showSwitch = !builtin;
  // Hidden only for a built-in server in a packaged app; a built-in server in an unpackaged run
  // can be edited, though not switched or deleted.
  const showEdit = !(builtin && urlLocked);
  const showDelete = !builtin;

  // Tests the record as it is stored and saves nothing. The button is disabled while a test runs,
  // so clicks cannot start overlapping tests.
  const runTest = async () => {
    const group = mcpGroup();
    if (!group) {
      setTest({ state: "error", message: t("ui.mcpApiUnavailable") });
      return;
    }
    setTest({ state: "testing" });
    try {
      const answer = await group.test(name, server);
      // The card may have been removed during the await; leaving here also keeps `onProbeSuccess`
      // from reporting for it.
      if (!live.current) return;
      // An answered failure brings its own text; a rejected call ends up in the catch below and is
      // turned into text there.
      if (!answer.ok) {
        setTest({ state: "error", message: answer.error });
        return;
      }
      setTest({ state: "ok", tools: answer.tools });
      onProbeSuccess(answer.tools);
      // Opens the list when there is something to show and closes it for an empty result, even if
      // the user had opened it.
      setToolsOpen(answer.tools.length > 0);
    } catch (error) {
      if (live.current) setTest({ state: "error", message: messageOf(error) });
    }
  };

  // Null means the answer is still due and shows the spinner. "1.2.0" becomes "v1.2.0"; a blank or
  // absent version makes `formatMcpVersion` return undefined, which `??` turns into the dash.
  const versionText =
    version.state === "ok"
      ? (formatMcpVersion(version.version) ?? "—")
      : version.state === "error"
        ? "—"
        : null;
  const TypeIcon = server.type === "remote" ? Globe : Terminal;

  // For a locked built-in server a fixed text stands in for the command or URL, and its toolbar
  // holds just the test button: all three show flags are false, so the divider goes too.
  return (
    <article
      data-mcp-server={name}
      data-index={index}
      aria-label={name}
      className={mergeClassNames(
        "flex flex-col gap-2 rounded-lg border border-border bg-layer/40 p-3 transition-opacity",
        !enabled && "opacity-60",
      )}
    >
      <div className="flex min-w-0 items-start gap-3">
        <div className="mt-0.5 flex size-8 shrink-0 items-center justify-center rounded-md bg-layer text-muted-foreground">
          <TypeIcon className="size-4" aria-hidden="true" />
        </div>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <div className="flex min-w-0 flex-wrap items-center gap-1.5">
            <h3 className="m-0 mr-1 truncate text-sm font-semibold text-foreground">{name}</h3>
            <Badge>{t(server.type === "remote" ? "ui.mcpRemoteShort" : "ui.mcpLocalShort")}</Badge>
            {builtin ? <Badge>{t("ui.mcpBuiltin")}</Badge> : null}
            {mcpNeedsKey(server) ? <Badge tone="failed">{t("ui.mcpNeedsKey")}</Badge> : null}
            <span data-mcp-version="" className="inline-flex">
              {versionText === null ? (
                <Spinner className="size-3.5 text-muted-foreground" />
              ) : (
                <Badge>{versionText}</Badge>
              )}
            </span>
            {test.state === "ok" ? <Badge tone="ok">{t("ui.mcpConnected")}</Badge> : null}
            {test.state === "error" ? <Badge tone="failed">{t("ui.mcpTestFailed")}</Badge> : null}
          </div>
          {builtin && urlLocked ? (
            <p className="m-0 truncate text-xs text-muted-foreground">{t("ui.mcpBuiltinRuntime")}</p>
          ) : (
            <p
              className="m-0 truncate font-mono text-xs text-muted-foreground"
              title={mcpServerSummary(server)}
            >
              {mcpServerSummary(server)}
            </p>
          )}
          {test.state === "error" ? (
            <p data-mcp-test-error="" className="m-0 line-clamp-2 text-xs break-words text-destructive">
              {test.message}
            </p>
          ) : null}
        </div>
        <div role="toolbar" aria-label={name} className="flex shrink-0 items-center gap-1">
          <Button
            variant="outline"
            size="sm"
            title={t("ui.mcpTestConnection")}
            disabled={busy || testing}
            onClick={() => void runTest()}
          >
            {testing ? <Spinner className="size-3.5" /> : <PlugZap className="size-3.5" aria-hidden="true" />}
            {testing ? t("ui.mcpTestingBeforeSave") : t("ui.mcpTestConnection")}
          </Button>
          {showSwitch || showEdit || showDelete ? (
            <span aria-hidden="true" className="mx-1 h-5 w-px bg-border" />
          ) : null}
          {showSwitch ? (
            <Switch
              aria-label={t("ui.enable")}
              checked={enabled}
              disabled={busy}
              onCheckedChange={(next) => onToggle(name, next)}
            />
          ) : null}
          {showEdit ? (
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={t("ui.mcpEditServer")}
              title={t("ui.mcpEditServer")}
              disabled={busy}
              onClick={() => onEdit(name, server)}
            >
              <Pencil className="size-3.5" aria-hidden="true" />
            </Button>
          ) : null}
          {showDelete ? (
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={t("ui.delete")}
              title={t("ui.delete")}
              disabled={busy}
              onClick={() => onRemove(name)}
            >
              <Trash2 className="size-3.5" aria-hidden="true" />
            </Button>
          ) : null}
        </div>
      </div>
      {shownTools ? (
        <Collapsible open={toolsOpen} onOpenChange={setToolsOpen}>
          <CollapsibleTrigger
            data-mcp-tools=""
            className="group/tools flex items-center gap-1 rounded-md px-1 py-0.5 text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            <ChevronRight
              className="size-3.5 transition-transform group-data-[state=open]/tools:rotate-90"
              aria-hidden="true"
            />
            {t("ui.mcpToolsCount", { count: shownTools.length })}
          </CollapsibleTrigger>
          <CollapsibleContent>
            {shownTools.length === 0 ? (
              <p className="m-0 mt-1 px-1 text-xs text-muted-foreground">{t("ui.mcpNoTools")}</p>
            ) : (
              <OverlayScrollArea
                className="mt-1 rounded-md border border-border"
                scrollClassName="max-h-[min(240px,35vh)]"
              >
                <ul className="m-0 flex list-none flex-col divide-y divide-border p-0">
                  {shownTools.map((tool) => (
                    <li key={tool.name} className="flex flex-col gap-0.5 px-2.5 py-1.5">
                      <span className="font-mono text-xs text-foreground">{tool.name}</span>
                      {tool.description ? (
                        <span className="line-clamp-2 text-xs text-muted-foreground">{tool.description}</span>
                      ) : null}
                    </li>
                  ))}
                </ul>
              </OverlayScrollArea>
            )}
          </CollapsibleContent>
        </Collapsible>
      ) : null}
    </article>
  );
}
