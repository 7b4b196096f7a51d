import { LoaderCircle } from "lucide-react";
import type { MessageError } from "../../common/session";
import { useI18n } from "../i18n/use-i18n";
import { CHAT_COLUMN_CLASS } from "./chat-column";
import { turnErrorText } from "./turn-format";

export function TurnErrorLine({ error }: { error: MessageError }) {
  const { t } = useI18n();
  return (
    <p data-turn-error="" className="text-sm break-words text-destructive">
      {turnErrorText(error, t)}
    </p>
  );
}

/** The turn has started but nothing of the reply has arrived yet. */
export function ThinkingIndicator() {
  const { t } = useI18n();
  return (
    <div data-thinking="" className="flex items-center gap-2 text-sm text-muted-foreground">
      <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin" />
      <span role="status" aria-live="polite">
        {t("ui.deepThinking")}
      </span>
    </div>
  );
}

/** The list's footer while the reply to the last user message has not started. */
export function ThinkingFooter() {
  return (
    <div className={`${CHAT_COLUMN_CLASS} px-4 pt-2 pb-6`}>
      <ThinkingIndicator />
    </div>
  );
}
