/*
 * Shows the agent's tool permissions as a list of switches and writes each change to the shared
 * agent configuration. The switches display the policy from the cached query, while toggles build
 * on a separate copy held in a ref. A toggle updates that copy, sends the whole policy as a patch,
 * and the re-read after a successful write moves the switch.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { mergeToolPolicy, type ToolPolicy } from "../../common/agent-config";
import type { UiKey } from "../i18n/ui-text-en";
import { useI18n } from "../i18n/use-i18n";
import { Switch } from "../ui/switch";
import { patchAgentConfig, useDesktopAgentConfig } from "./agent-config-query";
import { SettingRow } from "./setting-row";
import {
  SettingsCard,
  SettingsPageHeader,
  SettingsSectionHeading,
  SettingsSectionHint,
} from "./settings-layout";

/**
 * The array order is the order of the rows, and each key is the policy field that its switch reads
 * and writes.
 */
export const TOOL_ACCESS_SWITCHES: readonly { key: keyof ToolPolicy; label: UiKey; description: UiKey }[] =
  Object.freeze([
    { key: "allowRead", label: "ui.agentToolRead", description: "ui.agentToolReadDescription" },
    { key: "allowWrite", label: "ui.agentToolWrite", description: "ui.agentToolWriteDescription" },
    { key: "allowEdit", label: "ui.agentToolEdit", description: "ui.agentToolEditDescription" },
    {
      key: "allowExecuteSimpleScript",
      label: "ui.agentToolScript",
      description: "ui.agentToolScriptDescription",
    },
    { key: "allowBash", label: "ui.agentToolBash", description: "ui.agentToolBashDescription" },
  ]);

export function ToolAccessSection() {
  const { t } = useI18n();
  const client = useQueryClient();
  const { data } = useDesktopAgentConfig();
  // Before the configuration loads there is no stored policy, and the switches show what the merge
  // returns for undefined.
  const shown = mergeToolPolicy(data?.profile?.toolPolicy);
  // Toggles update this copy before their write, so a second quick toggle carries the first one.
  const pending = useRef<ToolPolicy>(shown);
  // Newly read data replaces the copy, so later toggles start from the stored policy, including
  // changes made elsewhere.
  useEffect(() => {
    pending.current = mergeToolPolicy(data?.profile?.toolPolicy);
  }, [data]);

  const toggle = (key: keyof ToolPolicy, value: boolean) => {
    // Builds on the ref because the displayed policy lags until the re-read. Turning read off and
    // then write off before the first write returns sends read false, then read and write both
    // false; building on the displayed policy would send read true again.
    pending.current = { ...pending.current, [key]: value };
    // A refused write leaves the switches on the stored policy; there is nothing else to show.
    patchAgentConfig(client, { profile: { toolPolicy: { ...pending.current } } }).catch(() => {});
  };

  return (
    <section>
      <SettingsSectionHeading>{t("ui.agentToolAccessSection")}</SettingsSectionHeading>
      <SettingsCard>
        {TOOL_ACCESS_SWITCHES.map((row) => (
          <SettingRow key={row.key} label={t(row.label)} description={t(row.description)}>
            <Switch
              aria-label={t(row.label)}
              checked={shown[row.key]}
              onCheckedChange={(value) => toggle(row.key, value)}
            />
          </SettingRow>
        ))}
      </SettingsCard>
      <div className="mt-2">
        <SettingsSectionHint>{t("ui.agentApplyHint")}</SettingsSectionHint>
      </div>
    </section>
  );
}

export function AgentSettingsPanel() {
  const { t } = useI18n();
  return (
    <div>
      <SettingsPageHeader title={t("ui.agent")} description={t("ui.agentDescription")} />
      <ToolAccessSection />
    </div>
  );
}
