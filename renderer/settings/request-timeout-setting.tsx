/*
 * Edits the request timeout in whole seconds while the config stores milliseconds. Typing changes
 * a local draft, and leaving the field checks it and writes it.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { DEFAULT_REQUEST_TIMEOUT_MS } from "../../common/agent-config";
import { useI18n } from "../i18n/use-i18n";
import { Input } from "../ui/input";
import { patchAgentConfig, useDesktopAgentConfig } from "./agent-config-query";
import { SettingRow } from "./setting-row";

/**
 * Bounds both the input's `max` and the check in `commit`, since typed text can exceed `max`.
 */
export const MAX_REQUEST_TIMEOUT_SECONDS = 3600;

/** The edited text's leading base-10 whole number ("90.5" is 90), or undefined when it has none. */
export function leadingInteger(text: string): number | undefined {
  // "-5" gives -5, which `commit` then refuses; "" and "abc" give undefined.
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] === undefined ? undefined : Number.parseInt(match[1], 10);
}

export function RequestTimeoutSetting() {
  const { t } = useI18n();
  const client = useQueryClient();
  const { data } = useDesktopAgentConfig();
  // Undefined means no edit is under way and the stored value is shown.
  const [edited, setEdited] = useState<string | undefined>(undefined);
  // Rounded for display: 1500 ms shows as 2.
  const storedSeconds = Math.round((data?.profile?.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS) / 1000);

  const commit = () => {
    if (edited === undefined) return;
    const seconds = leadingInteger(edited);
    // Cleared before the checks, so refused text gives way to the stored value.
    setEdited(undefined);
    if (seconds === undefined || seconds < 0 || seconds > MAX_REQUEST_TIMEOUT_SECONDS) return;
    if (seconds === storedSeconds) return;
    // A refused write shows nothing: the row keeps the stored value.
    patchAgentConfig(client, { profile: { requestTimeoutMs: seconds * 1000 } }).catch(() => {});
  };

  return (
    <SettingRow
      label={t("ui.requestTimeout")}
      description={t("ui.requestTimeoutDescription")}
      htmlFor="settings-request-timeout"
    >
      <Input
        id="settings-request-timeout"
        type="number"
        min={0}
        max={MAX_REQUEST_TIMEOUT_SECONDS}
        className="w-[140px]"
        value={edited ?? String(storedSeconds)}
        onChange={(event) => setEdited(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Enter goes through blur, so `commit` has a single trigger.
          if (event.key === "Enter") event.currentTarget.blur();
        }}
      />
    </SettingRow>
  );
}
