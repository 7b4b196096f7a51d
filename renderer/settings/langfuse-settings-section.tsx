/*
 * Edits the Langfuse tracing settings and can test the connection with them. The stored record
 * comes from the shared agent configuration query and is turned into a form with no optional
 * fields; saving turns the form back into a record, patches the configuration and has it read
 * again, which refills the form if the record changed. Testing sends the form as it stands, so
 * nothing needs to be saved first. Both actions report through the same status line, where the
 * later outcome replaces the earlier one.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { isInternalLangfuseHost, type ObservabilityConfig } from "../../common/agent-config";
import langfuseEndpoints from "../../common/langfuse-endpoints.json";
import { apiProxy } from "../engine/api-proxy";
import { toError } from "../shell/to-error";
import { Button } from "../ui/button";
import { Input } from "../ui/input";
import { Switch } from "../ui/switch";
import { patchAgentConfig, useDesktopAgentConfig } from "./agent-config-query";
import { SettingRow } from "./setting-row";
import { SettingsCard, SettingsSectionHeading, SettingsSectionHint } from "./settings-layout";

/** The host the form shows when none is stored; the back end falls back to the same service. */
export const PUBLIC_LANGFUSE_ORIGIN: string = langfuseEndpoints.publicOrigin;
const EXAMPLE_INTERNAL_URL: string = langfuseEndpoints.exampleInternalUrl;

/**
 * Every field has a value, so the inputs stay controlled; what is optional in the stored record is
 * resolved when the form is filled.
 */
interface TracingForm {
  enabled: boolean;
  host: string;
  publicKey: string;
  secretKey: string;
  insecureTls: boolean;
}

/**
 * Turns the stored record, or its absence, into form values. Tracing counts as enabled only when
 * the stored flag is exactly true.
 */
function formOf(record: ObservabilityConfig | undefined): TracingForm {
  // An empty stored host falls back like a missing one. The TLS default below is worked out from
  // this resulting host, not from the stored one.
  const host = record?.langfuseHost ? record.langfuseHost : PUBLIC_LANGFUSE_ORIGIN;
  return {
    enabled: record?.langfuseEnabled === true,
    host,
    publicKey: record?.langfusePublicKey ?? "",
    secretKey: record?.langfuseSecretKey ?? "",
    insecureTls:
      typeof record?.langfuseInsecureTls === "boolean"
        ? record.langfuseInsecureTls
        : isInternalLangfuseHost(host),
  };
}

/** The record as saved: the trimmed texts, each left out when empty. */
export function observabilityRecord(form: TracingForm): ObservabilityConfig {
  // The two flags are written in every case, even when false, unlike the texts: a host of " h " is
  // saved as "h", and one of spaces only is left out.
  const record: ObservabilityConfig = { langfuseEnabled: form.enabled };
  const host = form.host.trim();
  const publicKey = form.publicKey.trim();
  const secretKey = form.secretKey.trim();
  if (host) record.langfuseHost = host;
  if (publicKey) record.langfusePublicKey = publicKey;
  if (secretKey) record.langfuseSecretKey = secretKey;
  // Saving turns a TLS value that was merely derived from the host into a stored choice. Once it
  // is read back, editing the host no longer moves the switch.
  record.langfuseInsecureTls = form.insecureTls;
  return record;
}

const messageOf = (error: unknown) => toError(error).message;

export function LangfuseSettingsSection() {
  const client = useQueryClient();
  const { data } = useDesktopAgentConfig();
  // If the configuration is already cached, the first render shows the stored values; otherwise
  // the defaults stand until the effect below fills the form.
  const [form, setForm] = useState<TracingForm>(() => formOf(data?.observability));
  const [status, setStatus] = useState("");
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const stored = data?.observability;
  // Holds the JSON text of the record that last filled the form. A missing record is held as the
  // text "null", which differs from the initial undefined, so the first loaded data fills the form
  // either way.
  const lastFilled = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (data === undefined) return;
    // Refilled whenever what was read differs, so another section's write replaces unsaved input here.
    const key = JSON.stringify(data.observability ?? null);
    // Only the observability part is compared. A re-read that brings the same record, for example
    // after a tool policy change, stops here and keeps what the user has typed.
    if (key === lastFilled.current) return;
    lastFilled.current = key;
    setForm(formOf(data.observability));
  }, [data]);

  // Merges into the latest state rather than the rendered one, so two changes before the next
  // render both survive.
  const set = (patch: Partial<TracingForm>) => setForm((current) => ({ ...current, ...patch }));
  // A stored false is a choice as well, hence the type test instead of a truth test.
  const storedTlsChoice = typeof stored?.langfuseInsecureTls === "boolean";

  const save = async () => {
    setSaving(true);
    try {
      // The patch helper also waits for the configuration to be invalidated, so the saved message
      // follows the re-read rather than the bare write.
      await patchAgentConfig(client, { observability: observabilityRecord(form) });
      setStatus(form.enabled ? "Saved" : "Saved (tracing disabled — Enable Langfuse is off)");
    } catch (error) {
      setStatus(messageOf(error));
    } finally {
      setSaving(false);
    }
  };

  const test = async () => {
    setTesting(true);
    try {
      // Trims the same way as saving does, so the tested values match those that a save would
      // store.
      const result = await apiProxy.agentEngine.testLangfuse({
        host: form.host.trim(),
        publicKey: form.publicKey.trim(),
        secretKey: form.secretKey.trim(),
        insecureTls: form.insecureTls,
      });
      // A failed test comes back as a result with its own error text; the catch handles calls that
      // throw. An empty detail on success shows the fixed text instead.
      setStatus(result.ok ? result.detail || "Connection OK" : result.error);
    } catch (error) {
      setStatus(messageOf(error));
    } finally {
      setTesting(false);
    }
  };

  // Holds back the test alone. Saving stays possible with empty fields, for instance to switch
  // tracing off.
  const blank = !form.host.trim() || !form.publicKey.trim() || !form.secretKey.trim();

  return (
    <section className="mt-2">
      <SettingsSectionHeading>Langfuse</SettingsSectionHeading>
      <SettingsSectionHint>
        Trace agent runs (session / turn / tool) to Langfuse. Optional; off by default.
      </SettingsSectionHint>
      <SettingsCard>
        <SettingRow label="Enable Langfuse" description="Send OTEL-style traces via Langfuse ingestion API">
          <Switch
            aria-label="Enable Langfuse"
            checked={form.enabled}
            onCheckedChange={(enabled) => set({ enabled })}
          />
        </SettingRow>
        <SettingRow
          label="Host"
          description={`Langfuse base URL (${EXAMPLE_INTERNAL_URL})`}
          htmlFor="langfuse-host"
        >
          <Input
            id="langfuse-host"
            className="w-[220px]"
            placeholder={EXAMPLE_INTERNAL_URL}
            value={form.host}
            onChange={(event) => {
              const host = event.target.value;
              // Without a stored choice the TLS switch follows the host while it is typed, by the
              // same rule that fills the form; with one, the host changes alone.
              set(storedTlsChoice ? { host } : { host, insecureTls: isInternalLangfuseHost(host) });
            }}
          />
        </SettingRow>
        <SettingRow label="Public key" description="LANGFUSE_PUBLIC_KEY" htmlFor="langfuse-public-key">
          <Input
            id="langfuse-public-key"
            className="w-[220px]"
            value={form.publicKey}
            onChange={(event) => set({ publicKey: event.target.value })}
          />
        </SettingRow>
        <SettingRow label="Secret key" description="LANGFUSE_SECRET_KEY" htmlFor="langfuse-secret-key">
          <Input
            id="langfuse-secret-key"
            type="password"
            autoComplete="off"
            className="w-[220px]"
            value={form.secretKey}
            onChange={(event) => set({ secretKey: event.target.value })}
          />
        </SettingRow>
        <SettingRow
          label="Allow insecure TLS"
          description="Required for self-signed certificates (common on *.internal)"
        >
          <Switch
            aria-label="Allow insecure TLS"
            checked={form.insecureTls}
            onCheckedChange={(insecureTls) => set({ insecureTls })}
          />
        </SettingRow>
      </SettingsCard>
      <div className="mt-3 flex items-center gap-2">
        <Button size="sm" disabled={saving} onClick={() => void save()}>
          Save observability
        </Button>
        <Button size="sm" variant="outline" disabled={testing || blank} onClick={() => void test()}>
          Test connection
        </Button>
        {status ? <span className="min-w-0 text-xs break-all text-muted-foreground">{status}</span> : null}
      </div>
    </section>
  );
}
