/*
 * Shows the recommended vendors with their enable and disconnect buttons, the list of enabled
 * models, and the dialog that asks for a key. Two queries, the provider list and the provider
 * config, feed `state`, from which the connected marks and the refreshable providers are derived
 * on render. User actions run through the panel's handlers into the functions of
 * `provider-operations`, and the queries are then invalidated so that the lists catch up with the
 * stored data. The dialog fields live in the panel; the child components receive them as props and
 * report back through callbacks.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, Globe, RefreshCw } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import { createKeyedQueue } from "../../common/keyed-queue";
import { RECOMMENDED_PROVIDERS, type RecommendedProvider } from "../../common/recommended-providers";
import {
  invalidateProviderQueries,
  providerConfigQueryOptions,
  providersQueryOptions,
} from "../engine/provider-queries";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { Input } from "../ui/input";
import { mergeClassNames } from "../ui/merge-class-names";
import { OverlayScrollArea } from "./overlay-scroll-area";
import {
  disconnectProvider,
  type EnabledModelRow,
  enableBaseURL,
  enabledModelRows,
  enableRecommendedProvider,
  isConnected,
  isHttpURL,
  lookUpStoredBaseURL,
  type ModelSettingsAdapter,
  type ProviderState,
  refreshableProviders,
  refreshProviderModelLists,
} from "./provider-operations";
import {
  FormField,
  SettingsPageHeader,
  SettingsSectionHeading,
  SettingsSectionHint,
} from "./settings-layout";

/**
 * `serverKey` and `directory` go into both queries and into their invalidation, so the two uses
 * have to keep passing the same pair or a refresh would miss the shown data.
 */
export interface ModelSettingsPanelProps {
  api: ModelSettingsAdapter;
  serverKey: string;
  directory?: string;
}

/**
 * JavaScript can throw any value, so one that is not an `Error` is shown in its string form.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `provider` doubles as the open flag: undefined means the dialog is closed. The other fields
 * belong to one opening and are replaced with it.
 */
interface DialogState {
  provider: RecommendedProvider | undefined;
  apiKey: string;
  baseURL: string;
  error: string | undefined;
}

/**
 * Shared by the first render and by closings, so updates spread it into a new object instead of
 * changing it. Returning to it also drops the typed API key from the state.
 */
const CLOSED: DialogState = { provider: undefined, apiKey: "", baseURL: "", error: undefined };

/** The models section of the settings dialog: the recommended vendors, the enable dialog and the model list. */
export function ModelSettingsPanel({ api, serverKey, directory }: ModelSettingsPanelProps) {
  const { t } = useI18n();
  const client = useQueryClient();
  const providers = useQuery(providersQueryOptions(api, serverKey, directory));
  const config = useQuery(providerConfigQueryOptions(api, serverKey, directory));
  // Either half is undefined until its query has data. Without the list no provider counts as
  // connected; without the config the disabled list holds nobody back yet.
  const state: ProviderState = { list: providers.data, config: config.data };

  const [dialog, setDialog] = useState<DialogState>(CLOSED);
  const [enabling, setEnabling] = useState(false);
  const [disconnecting, setDisconnecting] = useState(false);
  const [disconnectError, setDisconnectError] = useState<string>();
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState<string>();

  // Every provider write reads the whole stored list and writes it back, so they go one at a time.
  const queue = useRef(createKeyedQueue());
  // Enable and disconnect share the one key "providers", so they also wait for each other. The
  // comma in `<T,>` keeps the TSX parser from reading the type parameter as an element.
  const writeProvider = useCallback(<T,>(job: () => Promise<T>) => queue.current("providers", job), []);
  // Each opening of the dialog gets a number; a lookup or an enable of an earlier opening leaves it alone.
  const opening = useRef(0);

  const refresh = useCallback(
    () => invalidateProviderQueries(client, serverKey, directory),
    [client, serverKey, directory],
  );

  // Shows the dialog at once with the catalog's default URL and puts the stored one in when the
  // lookup answers. If the lookup fails the default stays, and the field can still be edited.
  const open = (provider: RecommendedProvider) => {
    // Example: opening vendor A takes 1, closing it makes 2, opening vendor B makes 3. A's late
    // answer still holds 1, which differs from 3, so it is dropped and B's dialog keeps its own
    // URL.
    const current = ++opening.current;
    setDialog({ provider, apiKey: "", baseURL: provider.defaultBaseURL, error: undefined });
    lookUpStoredBaseURL(api, provider, directory).then(
      (baseURL) => {
        if (opening.current === current) setDialog((shown) => ({ ...shown, baseURL }));
      },
      () => {},
    );
  };

  const close = () => {
    // Counting up on close as well makes pending work stale, so a late lookup or a failed enable
    // cannot write into the closed state.
    opening.current++;
    setDialog(CLOSED);
  };

  // Works with the fields as they were at submit: checks the URL, has the key probed and the
  // provider stored, then closes the dialog and refetches the lists.
  const save = async () => {
    const { provider, apiKey, baseURL } = dialog;
    if (provider === undefined) return;
    // Has to be read before the first await; afterwards the counter may already belong to another
    // opening.
    const current = opening.current;
    setDialog((shown) => ({ ...shown, error: undefined }));
    // Tests the URL in the form that will be sent, where a blank field stands for the vendor's
    // default. A refusal returns before `enabling` is set, so the Save button stays usable.
    if (!isHttpURL(enableBaseURL(baseURL, provider.defaultBaseURL))) {
      setDialog((shown) => ({ ...shown, error: t("ui.mcpUrlRequired") }));
      return;
    }
    setEnabling(true);
    try {
      // The probe runs outside the queue and just the storing step goes through `writeProvider`,
      // so a slow vendor does not hold up other provider writes.
      await enableRecommendedProvider(api, provider, apiKey, baseURL, writeProvider);
      // If the user has closed the dialog or opened another vendor meanwhile, that dialog is left
      // as it is; the provider is stored and the lists are refetched all the same.
      if (opening.current === current) close();
      // `close` has moved the counter on, so a rejection from here fails the test in the catch
      // block and is not shown as a failed enable. `enabling` stays set until the refetch settles.
      await refresh();
    } catch (error) {
      // Spreading the current state keeps the typed key and URL, so they can be corrected and sent
      // again.
      if (opening.current === current) setDialog((shown) => ({ ...shown, error: messageOf(error) }));
    } finally {
      setEnabling(false);
    }
  };

  const disconnect = async (id: string) => {
    // One flag serves the whole panel, so the Disconnect buttons of the other vendors are disabled
    // too until this call ends.
    setDisconnecting(true);
    setDisconnectError(undefined);
    try {
      await disconnectProvider(api, id, directory, writeProvider);
      // Not awaited, so the buttons come back without waiting for the refetch.
      void refresh();
    } catch (error) {
      setDisconnectError(messageOf(error));
    } finally {
      setDisconnecting(false);
    }
  };

  // Derived from both queries, so a provider on the disabled list is left out even if the list
  // calls it connected. It is empty while the list loads, which disables the refresh button.
  const refreshable = refreshableProviders(state);
  const refreshModels = async () => {
    setRefreshing(true);
    setRefreshError(undefined);
    try {
      // Rejects when at least one provider failed, yet the others have been refreshed by then.
      await refreshProviderModelLists(api, refreshable);
    } catch (error) {
      setRefreshError(messageOf(error));
    } finally {
      setRefreshing(false);
      // Sits in `finally` because a partial failure still changes some model lists, and those
      // should show up beside the error.
      void refresh();
    }
  };

  return (
    <div>
      <SettingsPageHeader title={t("ui.models")} />
      <section className="mb-6">
        <SettingsSectionHeading>{t("ui.recommendedModels")}</SettingsSectionHeading>
        <SettingsSectionHint>{t("ui.recommendedModelsHint")}</SettingsSectionHint>
        <OverlayScrollArea scrollClassName="max-h-[calc(2*2.75rem+0.5rem)]">
          <ul className="m-0 grid list-none grid-cols-2 gap-2 p-0">
            {RECOMMENDED_PROVIDERS.map((provider) => (
              <ProviderCell
                key={provider.id}
                provider={provider}
                connected={isConnected(state, provider.id)}
                disconnecting={disconnecting}
                onEnable={() => open(provider)}
                onDisconnect={() => void disconnect(provider.id)}
              />
            ))}
          </ul>
        </OverlayScrollArea>
        {disconnectError ? (
          <p role="alert" className="m-0 mt-2 text-xs text-destructive">
            {disconnectError}
          </p>
        ) : null}
      </section>
      <EnabledModelsList
        rows={enabledModelRows(providers.data)}
        refreshing={refreshing}
        canRefresh={refreshable.length > 0}
        error={refreshError}
        onRefresh={() => void refreshModels()}
      />
      <EnableProviderDialog
        dialog={dialog}
        enabling={enabling}
        onChange={(fields) => setDialog((shown) => ({ ...shown, ...fields }))}
        onClose={close}
        onSave={() => void save()}
      />
    </div>
  );
}

interface ProviderCellProps {
  provider: RecommendedProvider;
  connected: boolean;
  /**
   * True while any vendor is being disconnected, not just this one.
   */
  disconnecting: boolean;
  onEnable(): void;
  onDisconnect(): void;
}

/**
 * A connected vendor gets the check mark and Disconnect, any other gets Enable. The cell height
 * `h-11` is 2.75rem, and the panel's scroller is capped at 2 × 2.75 + 0.5 = 6rem, two rows and one
 * gap, so the two heights have to change together.
 */
function ProviderCell({ provider, connected, disconnecting, onEnable, onDisconnect }: ProviderCellProps) {
  const { t } = useI18n();
  return (
    <li
      className="flex h-11 min-w-0 items-center gap-2 rounded-lg border border-border px-3"
      aria-label={provider.name}
    >
      <span className="min-w-0 truncate text-sm text-foreground">{provider.name}</span>
      {provider.webSearch ? (
        <Globe role="img" aria-label={t("ui.webSearch")} className="size-3.5 shrink-0 text-muted-foreground">
          <title>{t("ui.webSearch")}</title>
        </Globe>
      ) : null}
      {connected ? (
        <Check role="img" aria-label={t("ui.connected")} className="size-3.5 shrink-0 text-emerald-600">
          <title>{t("ui.connected")}</title>
        </Check>
      ) : null}
      <span className="ml-auto shrink-0">
        {connected ? (
          <Button variant="ghost" size="sm" disabled={disconnecting} onClick={onDisconnect}>
            {t("ui.disconnect")}
          </Button>
        ) : (
          <Button variant="outline" size="sm" onClick={onEnable}>
            {t("ui.enable")}
          </Button>
        )}
      </span>
    </li>
  );
}

interface EnabledModelsListProps {
  /**
   * Row keys join provider id and model id, so one model offered by two providers gives two
   * distinct rows.
   */
  rows: EnabledModelRow[];
  refreshing: boolean;
  /**
   * False when no connected, visible provider is left to ask; the button is then disabled even if
   * nothing is running.
   */
  canRefresh: boolean;
  error: string | undefined;
  onRefresh(): void;
}

/**
 * The error appears above the rows and does not replace them, so a failed refresh keeps the known
 * models readable. The scroller's cap is five rows of 2.75rem, the height `h-11` gives a row.
 */
function EnabledModelsList({ rows, refreshing, canRefresh, error, onRefresh }: EnabledModelsListProps) {
  const { t } = useI18n();
  return (
    <section>
      <div className="flex items-center justify-between gap-2">
        <SettingsSectionHeading className="mb-0">{t("ui.enabledModels")}</SettingsSectionHeading>
        <Button
          variant="ghost"
          size="icon-sm"
          title={t("ui.refreshModels")}
          aria-label={t("ui.refreshModels")}
          disabled={!canRefresh || refreshing}
          onClick={onRefresh}
        >
          <RefreshCw aria-hidden="true" className={mergeClassNames("size-4", refreshing && "animate-spin")} />
        </Button>
      </div>
      {error ? (
        <p role="alert" className="m-0 mb-2 text-xs text-destructive">
          {error}
        </p>
      ) : null}
      {rows.length === 0 ? (
        <p className="m-0 mt-2 text-sm text-muted-foreground">{t("ui.noEnabledModels")}</p>
      ) : (
        <OverlayScrollArea
          className="mt-2 rounded-lg border border-border"
          scrollClassName="max-h-[calc(5*2.75rem)]"
        >
          <ul className="m-0 list-none divide-y divide-border p-0" aria-label={t("ui.enabledModels")}>
            {rows.map((row) => (
              <li
                key={row.key}
                data-model={row.key}
                className="flex h-11 min-w-0 items-center gap-1 px-3 text-sm"
              >
                <span className="min-w-0 truncate text-foreground">{row.model}</span>
                <span className="shrink-0 text-muted-foreground">· {row.provider}</span>
              </li>
            ))}
          </ul>
        </OverlayScrollArea>
      )}
    </section>
  );
}

interface EnableProviderDialogProps {
  dialog: DialogState;
  enabling: boolean;
  /**
   * Takes just the changed field; the panel merges it over the current state, so typing in one
   * input keeps the other.
   */
  onChange(fields: Partial<Pick<DialogState, "apiKey" | "baseURL">>): void;
  onClose(): void;
  onSave(): void;
}

/**
 * Holds no state of its own: what it shows comes from `dialog`, and it is open for as long as a
 * provider is set there. Closing by the button or by the dialog itself ends in the same `onClose`.
 */
function EnableProviderDialog({ dialog, enabling, onChange, onClose, onSave }: EnableProviderDialogProps) {
  const { t } = useI18n();
  const { provider } = dialog;
  // A key made of spaces counts as blank, as it does in `enableRecommendedProvider`. Checking
  // `enabling` keeps a second save from starting while one runs.
  const canSave = provider !== undefined && dialog.apiKey.trim() !== "" && !enabling;
  return (
    <Dialog
      open={provider !== undefined}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <DialogContent className="max-w-md">
        <DialogTitle>{t("ui.enableProvider", { name: provider?.name ?? "" })}</DialogTitle>
        <DialogDescription>{t("ui.enableProviderHint")}</DialogDescription>
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // The browser's own form submission would navigate the page away.
            event.preventDefault();
            // Guards the submit event itself, so the rule does not rest on the disabled button
            // alone.
            if (canSave) onSave();
          }}
        >
          <FormField label="API Key" htmlFor="provider-api-key">
            <Input
              id="provider-api-key"
              type="password"
              autoComplete="off"
              spellCheck={false}
              autoFocus
              placeholder="sk-…"
              value={dialog.apiKey}
              onChange={(event) => onChange({ apiKey: event.target.value })}
            />
          </FormField>
          <FormField label="Base URL" htmlFor="provider-base-url">
            <Input
              id="provider-base-url"
              spellCheck={false}
              placeholder={provider?.defaultBaseURL}
              value={dialog.baseURL}
              onChange={(event) => onChange({ baseURL: event.target.value })}
            />
          </FormField>
          {dialog.error ? (
            <p role="alert" className="m-0 text-xs break-words text-destructive">
              {dialog.error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <Button type="button" variant="outline" onClick={onClose}>
              {t("ui.close")}
            </Button>
            <Button type="submit" disabled={!canSave}>
              {t("ui.save")}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
