/*
 * Lists the stored MCP servers as cards and lets the user add, edit, toggle and remove them. The
 * list is read with a query on the bridge's MCP group. Each write goes to that same group and then
 * invalidates the query, so the cards show what was stored rather than a local guess. Tool lists
 * take another path: they come from a dialog save or a card's probe and live in component state.
 * Failed writes end up in one shared error line above the cards.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Plus } from "lucide-react";
import { useCallback, useMemo, useState } from "react";
import type { McpServerMap } from "../../common/bridge-api";
import { isBuiltinMcp, type McpServerConfig, type McpToolInfo } from "../../common/mcp";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { messageOf, requireMcpGroup } from "./mcp-bridge";
import { McpServerCard } from "./mcp-server-card";
import { AddMcpServerDialog, EditMcpServerDialog, type McpEditTarget } from "./mcp-server-dialogs";
import { SettingsPageHeader } from "./settings-layout";

export interface McpSettingsPanelProps {
  /** Handed in by the settings dialog like every section's; MCP servers go through the bridge instead. */
  api: AgentEngineAdapter;
}

/**
 * Shared by the list query and `refresh`; if the two keys differed, a write would leave the old
 * cards on screen.
 */
const SERVERS_KEY = ["mcp-servers"] as const;
const PACKAGED_KEY = ["app-is-packaged"] as const;

/**
 * The own-property check matters because server names are free text: a plain lookup of
 * "constructor" would return an inherited function instead of undefined.
 */
const storedRecord = (servers: McpServerMap, name: string): McpServerConfig | undefined =>
  Object.hasOwn(servers, name) ? servers[name] : undefined;

/**
 * Bundles three values because a mutation function takes a single variable. Undefined `tools`
 * makes the save forget the list remembered under that name.
 */
interface SaveRequest {
  name: string;
  config: McpServerConfig;
  tools: McpToolInfo[] | undefined;
}

function PlaceholderCard() {
  return (
    <div
      aria-hidden="true"
      className="flex animate-pulse items-center gap-3 rounded-lg border border-border p-3"
    >
      <div className="size-8 rounded-md bg-layer" />
      <div className="flex flex-1 flex-col gap-2">
        <div className="h-3 w-1/3 rounded bg-layer" />
        <div className="h-2.5 w-2/3 rounded bg-layer" />
      </div>
    </div>
  );
}

/** The MCP servers the back end stores, one card each, with the add and edit dialogs. */
export function McpSettingsPanel(_props: McpSettingsPanelProps) {
  const { t } = useI18n();
  const client = useQueryClient();
  const servers = useQuery({
    queryKey: SERVERS_KEY,
    queryFn: () => requireMcpGroup().list(),
    staleTime: 30_000,
  });
  // With an infinite stale time the cached answer is reused on later mounts instead of being
  // fetched again.
  const packaged = useQuery({
    queryKey: PACKAGED_KEY,
    queryFn: () => apiProxy.isPackaged(),
    staleTime: Number.POSITIVE_INFINITY,
  });
  // Undefined data, while loading or after a failure, counts as not packaged, so the URL stays
  // unlocked until the answer is a definite true.
  const urlLocked = packaged.data === true;
  const [addOpen, setAddOpen] = useState(false);
  const [editTarget, setEditTarget] = useState<McpEditTarget | undefined>(undefined);
  const [panelError, setPanelError] = useState<string | undefined>(undefined);
  const [rememberedTools, setRememberedTools] = useState<ReadonlyMap<string, McpToolInfo[]>>(new Map());

  // Copies the map because React skips the render when a state setter returns the same object. An
  // empty array is truthy and is stored as a known empty list; undefined deletes the entry.
  const remember = useCallback((name: string, tools: McpToolInfo[] | undefined) => {
    setRememberedTools((current) => {
      const next = new Map(current);
      if (tools) next.set(name, tools);
      else next.delete(name);
      return next;
    });
  }, []);

  // The returned promise settles after the active list query has refetched, so awaiting it keeps a
  // mutation pending until the new list is in.
  const refresh = () => client.invalidateQueries({ queryKey: SERVERS_KEY });

  // The tools are remembered after the write succeeds, so a refused save leaves the earlier list
  // in place.
  const save = useMutation({
    mutationFn: async ({ name, config, tools }: SaveRequest) => {
      await requireMcpGroup().upsert(name, config);
      remember(name, tools);
      await refresh();
      setPanelError(undefined);
    },
    onError: (error) => setPanelError(messageOf(error)),
  });

  // Reads the list afresh instead of using `servers.data`, which can lag behind the store, and
  // checks for a built-in server before anything is removed.
  const remove = useMutation({
    mutationFn: async (name: string) => {
      const group = requireMcpGroup();
      const current = await group.list();
      if (isBuiltinMcp(name, storedRecord(current, name))) throw new Error(t("ui.mcpBuiltinLocked"));
      await group.remove(name);
      remember(name, undefined);
      await refresh();
      setPanelError(undefined);
    },
    onError: (error) => setPanelError(messageOf(error)),
  });

  // Handles its own errors, which lets the card callback drop the promise without an unhandled
  // rejection. A built-in server is skipped silently here, whereas `remove` reports it.
  const toggle = async (name: string, enabled: boolean) => {
    setPanelError(undefined);
    try {
      const group = requireMcpGroup();
      const current = await group.list();
      if (isBuiltinMcp(name, storedRecord(current, name))) return;
      await group.setEnabled(name, enabled);
      await refresh();
    } catch (error) {
      setPanelError(messageOf(error));
    }
  };

  // `mutateAsync` passes a failure on to the caller, while `onError` also puts it in the panel.
  // With `mutate` the dialogs would close before the result is known.
  const saveServer = async (name: string, config: McpServerConfig, tools: McpToolInfo[] | undefined) => {
    await save.mutateAsync({ name, config, tools });
  };

  // Sorting in place is harmless to the query cache, since `Object.entries` builds a new array.
  // Missing data gives an empty list.
  const listed = useMemo(
    () => Object.entries(servers.data ?? {}).sort(([a], [b]) => a.localeCompare(b)),
    [servers.data],
  );
  const existingNames = useMemo(() => new Set(listed.map(([name]) => name)), [listed]);
  const busy = save.isPending || remove.isPending;
  // One element serves two places: the header when there are servers, the empty card when there
  // are none. While the list loads, neither shows it.
  const addButton = (
    <Button size="sm" onClick={() => setAddOpen(true)}>
      <Plus className="size-3.5" aria-hidden="true" />
      {t("ui.addMcpServer")}
    </Button>
  );

  return (
    <div className="flex flex-col">
      {/* Kept clear of the settings dialog's close mark, which sits over this corner. */}
      <div className="pr-8">
        <SettingsPageHeader
          title={t("ui.mcp")}
          description={t("ui.mcpGlobalDescription")}
          action={listed.length > 0 ? addButton : undefined}
        />
      </div>
      <div className="flex flex-col gap-3">
        {servers.isPending ? (
          <>
            <PlaceholderCard />
            <PlaceholderCard />
          </>
        ) : null}
        {servers.isError ? <p className="m-0 text-sm text-destructive">{t("ui.mcpLoadError")}</p> : null}
        {panelError ? (
          <p role="alert" className="m-0 text-sm break-words text-destructive">
            {panelError}
          </p>
        ) : null}
        {!servers.isPending && listed.length === 0 ? (
          <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border px-6 py-10 text-center">
            <p className="m-0 text-sm text-foreground">{t("ui.noMcpServersHint")}</p>
            <p className="m-0 text-xs text-muted-foreground">{t("ui.addMcpServerHint")}</p>
            <div className="mt-2">{addButton}</div>
          </div>
        ) : null}
        {listed.map(([name, server], index) => (
          <McpServerCard
            key={name}
            name={name}
            server={server}
            {...(rememberedTools.has(name) ? { tools: rememberedTools.get(name) } : {})}
            index={index}
            busy={busy}
            urlLocked={urlLocked}
            onToggle={(target, enabled) => void toggle(target, enabled)}
            onEdit={(target, record) => setEditTarget({ name: target, server: record })}
            onRemove={(target) => remove.mutate(target)}
            onProbeSuccess={(tools) => remember(name, tools)}
          />
        ))}
      </div>
      <AddMcpServerDialog
        open={addOpen}
        onOpenChange={setAddOpen}
        existingNames={existingNames}
        busy={save.isPending}
        onSave={async (name, config, tools) => {
          // A rejected save skips the next line, so the dialog stays open with the user's input.
          await saveServer(name, config, tools);
          setAddOpen(false);
        }}
      />
      <EditMcpServerDialog
        target={editTarget}
        busy={save.isPending}
        onOpenChange={(open) => {
          if (!open) setEditTarget(undefined);
        }}
        onSave={async (name, config, tools) => {
          await saveServer(name, config, tools);
          setEditTarget(undefined);
        }}
      />
    </div>
  );
}
