/*
 * Holds the dialogs for adding and for editing an MCP server, with the form parts they use. Both
 * keep the typed text in local state, turn it into a record through the shared rules on submit,
 * test that record through the bridge and then wait for the parent's `onSave`. They differ in what
 * the test decides: adding stops when it fails, editing goes on without a tool list. During this,
 * or while the parent is busy, a `locked` flag disables the inputs and refuses a second submit.
 */
import { Globe, Plus, Terminal, Trash2 } from "lucide-react";
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from "react";
import type { McpServerConfig, McpToolInfo } from "../../common/mcp";
import { usesSessionAuth } from "../../common/mcp-records";
import { useI18n } from "../i18n/use-i18n";
import { useCapabilities } from "../shell/capabilities";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { Input } from "../ui/input";
import { mergeClassNames } from "../ui/merge-class-names";
import { Spinner } from "../ui/spinner";
import { mcpGroup, messageOf } from "./mcp-bridge";
import {
  type AddServerFields,
  checkEditedServer,
  checkNewServer,
  type EnvironmentRow,
  environmentToRows,
  tokenFromHeaders,
} from "./mcp-rules";
import { FormField } from "./settings-layout";

/** The sample command: a public MCP test server started through the package runner. */
export const EXAMPLE_MCP_COMMAND = "npx -y @modelcontextprotocol/server-everything";
/**
 * Shown as a placeholder only, so it is not submitted; the sample command, by contrast, is a real
 * starting value.
 */
export const EXAMPLE_MCP_URL = "http://127.0.0.1:3001/mcp";
export const EXAMPLE_MCP_NAME = "everything";
/**
 * Placeholder of the token field in both dialogs; it does not become part of a record.
 */
export const TOKEN_PLACEHOLDER = "sk-…";

/**
 * `tools` is undefined when no test passed, which differs from an empty list, where the server
 * answered and offers none. The dialogs stay locked until the promise settles and show the message
 * of a rejection.
 */
export type McpSave = (
  name: string,
  config: McpServerConfig,
  tools: McpToolInfo[] | undefined,
) => Promise<void>;

/**
 * The command is filled in, so choosing the local type and saving submits the sample as it stands.
 * The URL holds just a scheme, which the URL rule refuses until a host is typed.
 */
const INITIAL_ADD_FIELDS: AddServerFields = {
  name: "",
  type: "remote",
  command: EXAMPLE_MCP_COMMAND,
  url: "https://",
  token: "",
};

/**
 * At most 520px wide, and in a narrow window 3rem less than its width: with 16px to the rem, a
 * 400px window gives 352px.
 */
const DIALOG_CLASS = "max-w-[min(520px,calc(100vw-3rem))] gap-5 overflow-y-auto";
const MONO = "font-mono text-xs";

export interface McpTypeChoiceProps {
  active: boolean;
  disabled?: boolean;
  icon: ComponentType<{ className?: string }>;
  label: ReactNode;
  onClick(): void;
}

/**
 * `type="button"` matters because the choice sits inside the form, where a plain button would
 * submit it. `aria-pressed` tells assistive technology which choice is active, which is otherwise
 * shown by colour and weight alone.
 */
export function McpTypeChoice({ active, disabled, icon: Icon, label, onClick }: McpTypeChoiceProps) {
  return (
    <button
      type="button"
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
      className={mergeClassNames(
        "flex h-9 min-w-0 flex-1 items-center justify-center gap-2 rounded-md border px-3 text-sm transition-colors outline-none",
        "focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-45",
        active
          ? "border-primary bg-primary/10 font-medium text-foreground"
          : "border-border text-muted-foreground hover:bg-accent hover:text-accent-foreground",
      )}
    >
      <Icon className="size-4 shrink-0" />
      <span className="truncate">{label}</span>
    </button>
  );
}

export interface McpEnvironmentEditorProps {
  rows: EnvironmentRow[];
  disabled?: boolean;
  onChange(rows: EnvironmentRow[]): void;
}

/**
 * Keeps no state of its own: every change goes out as a complete new list, and the inputs show it
 * only once the parent passes that list back in `rows`.
 */
export function McpEnvironmentEditor({ rows, disabled, onChange }: McpEnvironmentEditorProps) {
  const { t } = useI18n();
  // Rows are found by id because keys can be blank or repeated while the user types. The changed
  // row is copied instead of mutated, so the parent's current state stays intact.
  const edit = (id: string, patch: Partial<EnvironmentRow>) =>
    onChange(rows.map((row) => (row.id === id ? { ...row, ...patch } : row)));
  // React keys the rows by id as well; keyed by their text, a row would be remounted at each
  // keystroke and lose focus. A new row starts with a blank key, which `rowsToEnvironment` drops,
  // so a row left unfilled does not reach the record.
  return (
    <fieldset className="m-0 flex min-w-0 flex-col gap-1.5 border-0 p-0">
      <legend className="mb-1.5 p-0 text-xs text-muted-foreground">{t("ui.mcpEnvironment")}</legend>
      {rows.map((row) => (
        <div key={row.id} className="flex items-center gap-2">
          <Input
            aria-label={t("ui.mcpEnvKey")}
            placeholder={t("ui.mcpEnvKey")}
            className={mergeClassNames(MONO, "w-2/5")}
            value={row.key}
            disabled={disabled}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => edit(row.id, { key: event.target.value })}
          />
          <Input
            type="password"
            aria-label={t("ui.mcpEnvValue")}
            placeholder={t("ui.mcpEnvValue")}
            className={mergeClassNames(MONO, "flex-1")}
            value={row.value}
            disabled={disabled}
            autoComplete="off"
            onChange={(event) => edit(row.id, { value: event.target.value })}
          />
          <Button
            type="button"
            variant="ghost"
            size="icon-sm"
            aria-label={t("ui.delete")}
            title={t("ui.delete")}
            disabled={disabled}
            onClick={() => onChange(rows.filter((other) => other.id !== row.id))}
          >
            <Trash2 className="size-3.5" aria-hidden="true" />
          </Button>
        </div>
      ))}
      <Button
        type="button"
        variant="outline"
        size="sm"
        className="self-start"
        disabled={disabled}
        onClick={() => onChange([...rows, { id: crypto.randomUUID(), key: "", value: "" }])}
      >
        <Plus className="size-3.5" aria-hidden="true" />
        {t("ui.mcpAddEnv")}
      </Button>
    </fieldset>
  );
}

interface MonoFieldProps {
  /**
   * Links the label to its input, so it must be unique in the page; the two dialogs use different
   * prefixes for that reason.
   */
  id: string;
  label: string;
  value: string;
  placeholder?: string;
  /** Masked, for tokens: what is typed never shows. */
  secret?: boolean;
  disabled: boolean;
  onChange(value: string): void;
}

/** One labelled monospace field of a server's connection: command, address or token. */
function MonoField({ id, label, value, placeholder, secret, disabled, onChange }: MonoFieldProps) {
  return (
    <FormField label={label} htmlFor={id}>
      <Input
        id={id}
        type={secret ? "password" : undefined}
        className={MONO}
        placeholder={placeholder}
        value={value}
        disabled={disabled}
        autoComplete="off"
        spellCheck={secret ? undefined : false}
        onChange={(event) => onChange(event.target.value)}
      />
    </FormField>
  );
}

function DialogError({ message }: { message: string | undefined }) {
  // Undefined and an empty string both render nothing. The alert role lets a screen reader
  // announce the text when it appears.
  if (!message) return null;
  return (
    <p role="alert" className="m-0 text-sm break-words text-destructive">
      {message}
    </p>
  );
}

/** Close and Save; Save submits the dialog's form, so Enter in a field saves too. */
function DialogFooter({ busy, testing, onClose }: { busy: boolean; testing: boolean; onClose(): void }) {
  const { t } = useI18n();
  // `busy` receives the dialog's `locked` flag, which already includes testing; `testing` only
  // chooses the label. Close needs `type="button"` so that it does not submit the form.
  return (
    <div className="flex justify-end gap-2">
      <Button type="button" variant="outline" disabled={busy} onClick={onClose}>
        {t("ui.close")}
      </Button>
      <Button type="submit" disabled={busy}>
        {testing ? (
          <>
            <Spinner />
            {t("ui.mcpTestingBeforeSave")}
          </>
        ) : (
          t("ui.save")
        )}
      </Button>
    </div>
  );
}

export interface AddMcpServerDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Compared with the trimmed name, with letter case intact.
   */
  existingNames: ReadonlySet<string>;
  busy: boolean;
  onSave: McpSave;
}

/** Adds a server only once its connection test passed; a failing test keeps the dialog open with its text. */
export function AddMcpServerDialog({
  open,
  onOpenChange,
  existingNames,
  busy,
  onSave,
}: AddMcpServerDialogProps) {
  const { t } = useI18n();
  const { isSupported } = useCapabilities();
  // Decides both whether the local choice is offered and which type is submitted.
  const localAllowed = isSupported("local-mcp");
  const [fields, setFields] = useState<AddServerFields>(INITIAL_ADD_FIELDS);
  const [error, setError] = useState<string | undefined>(undefined);
  const [testing, setTesting] = useState(false);
  // `busy` comes from the parent and `testing` from this dialog. `testing` stays true while
  // `onSave` runs too, so the form remains locked from submit to the end of the save.
  const locked = busy || testing;
  // Merges into the latest state instead of the rendered one, so two changes in the same batch do
  // not undo each other.
  const set = (patch: Partial<AddServerFields>) => setFields((current) => ({ ...current, ...patch }));
  // A desktop without local servers never sends one, whatever was chosen before its answer came.
  const type = localAllowed ? fields.type : "remote";

  // The state outlives a closed dialog for as long as the component stays mounted, so without this
  // the saved server's fields, token included, would still be filled in at the next opening.
  const reset = () => {
    setFields(INITIAL_ADD_FIELDS);
    setError(undefined);
    setTesting(false);
  };

  // Cheap checks come first: the field rules, then the presence of the bridge, then the test, and
  // the save last. Each failure leaves before the next step and keeps the typed text for another
  // try.
  const save = async () => {
    // Overrides the stored choice with the effective `type`, so a "local" left in the fields is
    // checked and sent as remote where local servers are not supported.
    const checked = checkNewServer({ ...fields, type }, existingNames);
    if (!checked.ok) {
      // Rule errors are text keys and need translating here; an error from the test is shown as it
      // arrives.
      setError(t(checked.error));
      return;
    }
    const group = mcpGroup();
    if (!group) {
      setError(t("ui.mcpApiUnavailable"));
      return;
    }
    setTesting(true);
    setError(undefined);
    try {
      const answer = await group.test(checked.name, checked.record);
      // Returning here skips `onSave`, so a server that failed its test is not stored. The
      // `finally` block still runs and unlocks the form.
      if (!answer.ok) {
        setError(answer.error);
        return;
      }
      // Awaited so that a rejected save lands in the catch and the reset below is skipped, leaving
      // the fields as typed.
      await onSave(checked.name, checked.record, answer.tools);
      // Clears the form but does not ask to close; that is left to the parent.
      reset();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success, an early return and an exception alike; otherwise the form would stay
      // locked after a failed test.
      setTesting(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (next) return onOpenChange(true);
        // A close request from the dialog is ignored while a test or save is running, so its
        // outcome still has a place to appear.
        if (locked) return;
        reset();
        onOpenChange(false);
      }}
    >
      <DialogContent className={DIALOG_CLASS}>
        <div className="flex flex-col gap-1 pr-6">
          <DialogTitle>{t("ui.addMcpServer")}</DialogTitle>
          <DialogDescription>{t("ui.addMcpServerHint")}</DialogDescription>
        </div>
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a page in place of the
            // app's view.
            event.preventDefault();
            // Repeats the lock for submits that do not come from the button, so one form cannot
            // run two saves at once.
            if (!locked) void save();
          }}
        >
          <FormField label={t("ui.mcpName")} htmlFor="mcp-name">
            <Input
              id="mcp-name"
              placeholder={EXAMPLE_MCP_NAME}
              value={fields.name}
              disabled={locked}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => set({ name: event.target.value })}
            />
          </FormField>
          <div className="flex flex-col gap-1.5">
            <span className="text-xs text-muted-foreground">{t("ui.mcpType")}</span>
            <div className="flex gap-2">
              <McpTypeChoice
                active={type === "remote"}
                disabled={locked}
                icon={Globe}
                label={t("ui.mcpRemote")}
                onClick={() => set({ type: "remote" })}
              />
              {localAllowed ? (
                <McpTypeChoice
                  active={type === "local"}
                  disabled={locked}
                  icon={Terminal}
                  label={t("ui.mcpLocal")}
                  onClick={() => set({ type: "local" })}
                />
              ) : null}
            </div>
          </div>
          {type === "local" ? (
            <MonoField
              id="mcp-command"
              label={t("ui.mcpCommand")}
              value={fields.command}
              disabled={locked}
              onChange={(value) => set({ command: value })}
            />
          ) : (
            <>
              <MonoField
                id="mcp-url"
                label="URL"
                placeholder={EXAMPLE_MCP_URL}
                value={fields.url}
                disabled={locked}
                onChange={(value) => set({ url: value })}
              />
              <MonoField
                id="mcp-token"
                label={t("ui.mcpOptionalToken")}
                secret
                placeholder={TOKEN_PLACEHOLDER}
                value={fields.token}
                disabled={locked}
                onChange={(value) => set({ token: value })}
              />
            </>
          )}
          <DialogError message={error} />
          <DialogFooter busy={locked} testing={testing} onClose={() => onOpenChange(false)} />
        </form>
      </DialogContent>
    </Dialog>
  );
}

export interface McpEditTarget {
  name: string;
  server: McpServerConfig;
}

export interface EditMcpServerDialogProps {
  /**
   * Undefined means closed. The form refills whenever this is a different object, even one with
   * equal content, so the parent should pass the same object for as long as one edit lasts; a
   * fresh copy would discard what was typed.
   */
  target: McpEditTarget | undefined;
  busy: boolean;
  onOpenChange(open: boolean): void;
  onSave: McpSave;
}

/**
 * Holds the fields of both server types at once; those that do not apply stay blank, and
 * `checkEditedServer` reads only the ones for the stored type.
 */
interface EditFields {
  command: string;
  url: string;
  token: string;
  /**
   * Set together with `token` and left alone while typing, so comparing the two tells whether the
   * user changed the token.
   */
  filledToken: string;
  rows: EnvironmentRow[];
}

/**
 * Builds the form's starting text from a stored record. For a remote server with `Authorization:
 * "Bearer tok"`, both token fields become "tok", and the stored header is kept until `token`
 * differs from that.
 */
function editFieldsOf(server: McpServerConfig | undefined): EditFields {
  if (server?.type === "local")
    return {
      command: server.command.join(" "),
      url: "",
      token: "",
      filledToken: "",
      rows: environmentToRows(server.environment),
    };
  // With no server everything is blank, which covers a dialog mounted before a target is chosen.
  const token = server ? tokenFromHeaders(server.headers) : "";
  return { command: "", url: server?.url ?? "", token, filledToken: token, rows: [] };
}

/** Changes a stored server's connection or keys; the record is saved even when its test fails. */
export function EditMcpServerDialog({ target, busy, onOpenChange, onSave }: EditMcpServerDialogProps) {
  const { t } = useI18n();
  // The initializer runs once, at mount; later targets are filled in by the effect below.
  const [fields, setFields] = useState<EditFields>(() => editFieldsOf(target?.server));
  const [error, setError] = useState<string | undefined>(undefined);
  const [testing, setTesting] = useState(false);
  const locked = busy || testing;
  const set = (patch: Partial<EditFields>) => setFields((current) => ({ ...current, ...patch }));
  // While the dialog fades out after its target was cleared, it keeps showing the server it was for.
  const lastTarget = useRef(target);
  if (target) lastTarget.current = target;
  // For display only. Saving reads `target` itself, so a dialog that is fading out has nothing to
  // save.
  const shown = target ?? lastTarget.current;

  useEffect(() => {
    // Returning early when the target is cleared leaves the fields as they are, so the form does
    // not go blank during the fade.
    if (!target) return;
    setFields(editFieldsOf(target.server));
    // Error and progress belong to the previous server and must not carry over to the next one.
    setError(undefined);
    setTesting(false);
  }, [target]);

  const save = async () => {
    if (!target) return;
    // The stored record goes in along with the fields, because the result is built on top of it
    // and keeps settings this form does not show.
    const checked = checkEditedServer(target.name, target.server, fields);
    if (!checked.ok) {
      setError(t(checked.error));
      return;
    }
    // A missing bridge does stop the edit, unlike a failed test: nothing is saved in that case.
    const group = mcpGroup();
    if (!group) {
      setError(t("ui.mcpApiUnavailable"));
      return;
    }
    setTesting(true);
    setError(undefined);
    try {
      // Stays undefined unless the test passes, which tells the parent that there is no fresh tool
      // list.
      let tools: McpToolInfo[] | undefined;
      // This inner try absorbs failures of the test alone. A rejected `onSave` has to reach the
      // outer catch, or a failed save would look like a successful one.
      try {
        const answer = await group.test(checked.name, checked.record);
        if (answer.ok) tools = answer.tools;
      } catch {
        // The edit is saved whatever the test says; a server that cannot be reached keeps no tool list.
      }
      // A test answer that is not ok also leads here, and its error text is not shown; only a
      // failed save puts a message in the dialog.
      await onSave(checked.name, checked.record, tools);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setTesting(false);
    }
  };

  const server = shown?.server;
  // The name is read-only because the edit is saved under the stored name. A server with session
  // auth gets a hint in place of the token field, in line with `checkEditedServer`, which removes
  // Authorization from such a record whatever the token says.
  return (
    <Dialog
      open={target !== undefined}
      onOpenChange={(next) => {
        if (next) return onOpenChange(true);
        if (locked) return;
        // The fields need no reset here, since the effect refills them when the next target
        // arrives.
        setError(undefined);
        setTesting(false);
        onOpenChange(false);
      }}
    >
      <DialogContent className={DIALOG_CLASS}>
        <div className="flex flex-col gap-1 pr-6">
          <DialogTitle>{t("ui.mcpEditServer")}</DialogTitle>
          <DialogDescription>{t("ui.mcpEditServerHint")}</DialogDescription>
        </div>
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            event.preventDefault();
            if (!locked) void save();
          }}
        >
          <FormField label={t("ui.mcpName")} htmlFor="mcp-edit-name">
            <Input id="mcp-edit-name" value={shown?.name ?? ""} disabled readOnly />
          </FormField>
          {server?.type === "local" ? (
            <>
              <MonoField
                id="mcp-edit-command"
                label={t("ui.mcpCommand")}
                value={fields.command}
                disabled={locked}
                onChange={(value) => set({ command: value })}
              />
              <McpEnvironmentEditor rows={fields.rows} disabled={locked} onChange={(rows) => set({ rows })} />
            </>
          ) : (
            <>
              <MonoField
                id="mcp-edit-url"
                label="URL"
                value={fields.url}
                disabled={locked}
                onChange={(value) => set({ url: value })}
              />
              {usesSessionAuth(server) ? (
                <p className="m-0 text-xs text-muted-foreground">{t("ui.mcpSessionAuthHint")}</p>
              ) : (
                <MonoField
                  id="mcp-edit-token"
                  label={t("ui.mcpOptionalToken")}
                  secret
                  placeholder={TOKEN_PLACEHOLDER}
                  value={fields.token}
                  disabled={locked}
                  onChange={(value) => set({ token: value })}
                />
              )}
            </>
          )}
          <DialogError message={error} />
          <DialogFooter busy={locked} testing={testing} onClose={() => onOpenChange(false)} />
        </form>
      </DialogContent>
    </Dialog>
  );
}
