/*
 * Draws one user message as a row with its bubble, its actions and any error. The row builds the
 * bubble model from the message parts, hands it to the bubble component for display and uses the
 * same model for copying. A memo comparison based on the message signature keeps unchanged rows
 * from being drawn again.
 */
import { Paperclip, Sparkles } from "lucide-react";
import { memo, useMemo } from "react";
import { copyPromptToClipboard, userMessageClipboardParts } from "../composer/prompt-clipboard";
import { userMessageSignature } from "./list-signatures";
import { MessageActions } from "./message-actions";
import type { CachedMessage } from "./message-parts";
import { truncateFileName } from "./turn-format";
import { TurnErrorLine } from "./turn-parts";
import { bubbleCopyText, buildUserBubble, type UserBubbleModel } from "./user-bubble";

/** What the user sent: attachment tags, then the text or the skill call. Everything renders as text. */
export function UserBubble({ bubble }: { bubble: UserBubbleModel | undefined }) {
  if (bubble === undefined) return null;
  // For a skill this is only the arguments, as the name is drawn in its own tag. A skill without
  // arguments therefore shows the tag and no paragraph.
  const text = bubble.kind === "plain" ? bubble.text.trimEnd() : bubble.argumentsText.trimEnd();
  return (
    <div
      data-user-bubble={bubble.kind}
      className="flex max-w-[85%] flex-col items-end gap-1.5 rounded-2xl bg-secondary px-3.5 py-2.5 text-sm text-secondary-foreground"
    >
      {bubble.attachments.length > 0 && (
        <div className="flex flex-wrap justify-end gap-1.5">
          {bubble.attachments.map((attachment, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: two attachments may share a name
              key={`${attachment.filename}:${i}`}
              data-attachment-tag=""
              title={attachment.filename}
              className="inline-flex max-w-full items-center gap-1 rounded-md border border-border bg-background px-1.5 py-0.5 text-xs text-foreground"
            >
              <Paperclip aria-hidden="true" className="size-3 shrink-0 text-muted-foreground" />
              <span className="truncate">{truncateFileName(attachment.filename)}</span>
            </span>
          ))}
        </div>
      )}
      {bubble.kind === "skill" && bubble.name !== "" && (
        <span
          data-skill-tag=""
          className="inline-flex items-center gap-1 self-start rounded-md bg-primary/10 px-1.5 py-0.5 text-xs font-medium text-primary"
        >
          <Sparkles aria-hidden="true" className="size-3" />
          {bubble.name}
        </span>
      )}
      {text.trim() !== "" && <p className="self-start whitespace-pre-wrap break-words">{text}</p>}
    </div>
  );
}

export interface UserMessageRowProps {
  message: CachedMessage;
  hideActions?: boolean;
}

function UserMessageRowView({ message, hideActions = false }: UserMessageRowProps) {
  // The model is rebuilt only when the parts array itself is replaced, so a change made inside the
  // same array would go unnoticed here.
  const bubble = useMemo(() => buildUserBubble(message.parts), [message.parts]);
  const copy = async () => {
    if (bubble === undefined) return;
    // The clipboard gets the flattened text together with the skill flag and the bubble.
    const parts = userMessageClipboardParts(bubbleCopyText(bubble), bubble.kind === "skill", bubble);
    await copyPromptToClipboard(parts);
  };
  // The row is drawn even without a bubble, so an error on a message with no text or files still
  // shows; the actions are left out, as there is nothing to copy.
  return (
    <div data-row-kind="user" className="group/message flex flex-col items-end gap-1 px-4 py-2">
      <UserBubble bubble={bubble} />
      {bubble !== undefined && !hideActions && (
        <MessageActions timestamp={message.info.time.created} onCopy={copy} />
      )}
      {message.info.error && <TurnErrorLine error={message.info.error} />}
    </div>
  );
}

/**
 * Returning true skips the redraw. An absent hideActions equals false, and the same message object
 * settles the matter before any signature is computed. Whatever the row shows from the message has
 * to be reflected in the signature, or a new object that differs only there would leave the old
 * row on screen.
 */
export function sameUserRow(previous: UserMessageRowProps, next: UserMessageRowProps): boolean {
  return (
    (previous.hideActions ?? false) === (next.hideActions ?? false) &&
    (previous.message === next.message ||
      userMessageSignature(previous.message) === userMessageSignature(next.message))
  );
}

/** One user message; redrawn only when its signature or its actions flag changes. */
export const UserMessageRow = memo(UserMessageRowView, sameUserRow);
