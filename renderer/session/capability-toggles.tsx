/*
 * Renders one toggle button per known message capability. The on state is worked out from the
 * parent's capabilities and each row's default, and a click sends a complete new set back, so
 * nothing is stored here.
 */
import { Globe } from "lucide-react";
import { memo } from "react";
import type { MessageCapabilities } from "../../common/engine-protocol";
import { MESSAGE_CAPABILITIES, type MessageCapability } from "../composer/prompt-input";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { mergeClassNames } from "../ui/merge-class-names";

const ICONS: Partial<Record<MessageCapability["id"], typeof Globe>> = { web_search: Globe };

export function isCapabilityOn(capabilities: MessageCapabilities, row: MessageCapability): boolean {
  // A missing value means the user has not chosen, so the default applies; an explicit false stays
  // off even when the default is true. A set value other than true counts as off.
  const value = capabilities[row.id];
  return value === undefined ? row.default : value === true;
}

export interface CapabilityTogglesProps {
  capabilities: MessageCapabilities;
  disabled?: boolean;
  onChange(next: MessageCapabilities): void;
}

export const CapabilityToggles = memo(function CapabilityToggles({
  capabilities,
  disabled,
  onChange,
}: CapabilityTogglesProps) {
  const { t } = useI18n();
  return (
    <>
      {MESSAGE_CAPABILITIES.map((row) => {
        const on = isCapabilityOn(capabilities, row);
        // A capability without an icon of its own gets the globe, so a new row still renders.
        const Icon = ICONS[row.id] ?? Globe;
        return (
          <Button
            key={row.id}
            type="button"
            variant="ghost"
            size="icon-sm"
            aria-pressed={on}
            aria-label={t(row.labelKey)}
            title={t(row.descriptionKey)}
            disabled={disabled}
            className={mergeClassNames(on && "bg-layer-strong text-foreground")}
            onClick={() => onChange({ ...capabilities, [row.id]: !on })}
          >
            <Icon aria-hidden="true" className="size-4" />
          </Button>
        );
      })}
    </>
  );
});
