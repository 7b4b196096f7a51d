import { isBuiltinMcp, type McpRemoteServerConfig, type McpServerConfig } from "../../common/mcp";
import { usesSessionAuth } from "../../common/mcp-records";
import type { UiKey } from "../i18n/ui-text-en";

/** One line of the environment editor; the id keeps a row's inputs in place while others come and go. */
export interface EnvironmentRow {
  id: string;
  key: string;
  value: string;
}

/** A server's version as shown on its card: "v" in front unless it has one; nothing for a blank text. */
export function formatMcpVersion(text: string | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return undefined;
  return trimmed.startsWith("v") ? trimmed : `v${trimmed}`;
}

/** The card's line under the name: the command a local server runs, or the URL of a remote one. */
export function mcpServerSummary(server: McpServerConfig): string {
  return server.type === "local" ? server.command.join(" ") : server.url;
}

const isBlank = (value: unknown) => String(value ?? "").trim() === "";

/**
 * Whether a record still waits for a secret: a header other than Authorization, or an environment
 * variable, was stored without a value (a bundled server's placeholder for the user's key).
 */
export function mcpNeedsKey(server: McpServerConfig): boolean {
  if (server.type === "remote")
    return Object.entries(server.headers ?? {}).some(
      ([name, value]) => name.toLowerCase() !== "authorization" && isBlank(value),
    );
  return Object.values(server.environment ?? {}).some(isBlank);
}

const MCP_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_-]*$/;
const MCP_URL = /^https?:\/\/\S+$/i;

export const isValidMcpName = (text: string): boolean => MCP_NAME.test(text);

export const isValidMcpUrl = (text: string): boolean => MCP_URL.test(text.trim());

/** The parts of a typed command line; there is no quoting, so an argument cannot hold a space. */
export function splitCommandLine(text: string): string[] {
  return text
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "");
}

export function bearerHeader(token: string): { Authorization: string } {
  const trimmed = token.trim();
  return { Authorization: trimmed.startsWith("Bearer ") ? trimmed : `Bearer ${trimmed}` };
}

/** The token field's text for stored headers: the Authorization value without its "Bearer" scheme. */
export function tokenFromHeaders(headers: Record<string, string> | undefined): string {
  const value =
    headers && typeof headers.Authorization === "string"
      ? headers.Authorization
      : headers && typeof headers.authorization === "string"
        ? headers.authorization
        : "";
  return value.replace(/^bearer\s+/i, "");
}

export function environmentToRows(environment: Record<string, string> | undefined): EnvironmentRow[] {
  return Object.entries(environment ?? {}).map(([key, value]) => ({ id: crypto.randomUUID(), key, value }));
}

/** The environment a row list stands for; built from entries so that a key like "__proto__" stays a key. */
export function rowsToEnvironment(rows: readonly EnvironmentRow[]): Record<string, string> {
  const entries = new Map<string, string>();
  for (const row of rows) {
    const key = row.key.trim();
    if (key === "") continue;
    entries.set(key, row.value);
  }
  return Object.fromEntries(entries);
}

export type RecordCheck = { ok: true; name: string; record: McpServerConfig } | { ok: false; error: UiKey };

export interface AddServerFields {
  name: string;
  type: "remote" | "local";
  command: string;
  url: string;
  token: string;
}

/** The record the add dialog sends, or the text of the first rule the fields break. */
export function checkNewServer(fields: AddServerFields, existingNames: ReadonlySet<string>): RecordCheck {
  const name = fields.name.trim();
  if (name === "" || !isValidMcpName(name)) return { ok: false, error: "ui.mcpNameInvalid" };
  if (existingNames.has(name) || isBuiltinMcp(name)) return { ok: false, error: "ui.mcpNameExists" };
  if (fields.type === "local") {
    const command = splitCommandLine(fields.command);
    if (command.length === 0) return { ok: false, error: "ui.mcpCommandRequired" };
    return { ok: true, name, record: { type: "local", command, enabled: true } };
  }
  if (!isValidMcpUrl(fields.url)) return { ok: false, error: "ui.mcpUrlRequired" };
  const record: McpRemoteServerConfig = { type: "remote", url: fields.url.trim(), enabled: true };
  if (fields.token.trim() !== "") record.headers = bearerHeader(fields.token);
  return { ok: true, name, record };
}

export interface EditServerFields {
  command: string;
  url: string;
  token: string;
  /** The token field's text when the dialog was filled: an untouched field keeps the stored header. */
  filledToken: string;
  rows: readonly EnvironmentRow[];
}

function editedHeaders(stored: McpRemoteServerConfig, fields: EditServerFields): Record<string, string> {
  const headers: Record<string, string> = { ...stored.headers };
  const dropAuthorization = () => {
    delete headers.Authorization;
    delete headers.authorization;
  };
  if (usesSessionAuth(stored)) dropAuthorization();
  else if (fields.token !== fields.filledToken) {
    // The field shows the header without its scheme, so writing it back when untouched would turn a
    // stored "Basic …" or raw key into "Bearer Basic …"; only a token the user changed is rewritten.
    dropAuthorization();
    if (fields.token.trim() !== "") headers.Authorization = bearerHeader(fields.token).Authorization;
  }
  for (const [header, value] of Object.entries(headers))
    if (String(value ?? "").trim() === "") delete headers[header];
  return headers;
}

/** The stored record with the edited fields in place; every field the dialog does not edit goes back as stored. */
export function checkEditedServer(
  name: string,
  stored: McpServerConfig,
  fields: EditServerFields,
): RecordCheck {
  if (stored.type === "local") {
    const command = splitCommandLine(fields.command);
    if (command.length === 0) return { ok: false, error: "ui.mcpCommandRequired" };
    const { environment: _environment, ...rest } = stored;
    const environment = rowsToEnvironment(fields.rows);
    const record: McpServerConfig = { ...rest, type: "local", command };
    if (Object.keys(environment).length > 0) record.environment = environment;
    return { ok: true, name, record };
  }
  if (!isValidMcpUrl(fields.url)) return { ok: false, error: "ui.mcpUrlRequired" };
  const { headers: _headers, ...rest } = stored;
  const headers = editedHeaders(stored, fields);
  const record: McpRemoteServerConfig = { ...rest, type: "remote", url: fields.url.trim() };
  if (Object.keys(headers).length > 0) record.headers = headers;
  return { ok: true, name, record };
}
