/*
 * Picks one icon for a tab's state: a spinner for busy, which wins over unread, then a dot for
 * unread, then a message icon, dimmed on inactive tabs.
 */
import { LoaderCircle, MessageSquare } from "lucide-react";
import { useI18n } from "../i18n/use-i18n";
import { mergeClassNames } from "../ui/merge-class-names";

export function SessionTabStatusIcon({
  busy,
  unread,
  active,
}: {
  busy: boolean;
  unread: boolean;
  active: boolean;
}) {
  const { t } = useI18n();
  if (busy) {
    return (
      <LoaderCircle aria-hidden="true" className="size-3.5 shrink-0 animate-spin text-muted-foreground" />
    );
  }
  // The dot's box matches the other icons' size, so a change of state does not alter the width.
  if (unread) {
    return (
      <span className="flex size-3.5 shrink-0 items-center justify-center">
        <span role="img" aria-label={t("ui.sessionUnread")} className="size-2 rounded-full bg-unread" />
      </span>
    );
  }
  return (
    <MessageSquare
      aria-hidden="true"
      className={mergeClassNames("size-3.5 shrink-0 text-muted-foreground", !active && "opacity-60")}
    />
  );
}
