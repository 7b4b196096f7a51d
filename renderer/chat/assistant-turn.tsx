import { memo, useMemo, useRef } from "react";
import type { QuestionPart } from "../../common/session";
import type { SessionSummary } from "../engine/engine-records";
import { useI18n } from "../i18n/use-i18n";
import { ArtifactViewSlot } from "./artifact-view-slot";
import { joinVisibleTexts, stripFollowupsBlock } from "./followups";
import { MessageActions } from "./message-actions";
import type { CachedMessage } from "./message-parts";
import { PartsList, ProcessSegment } from "./parts-list";
import { QuestionCard, type QuestionSource } from "./question-card";
import { saveReplyImage } from "./reply-image";
import { modelLabelOf } from "./turn-format";
import { isTurnLive, splitTurnSegments, turnSignature } from "./turn-model";
import { ThinkingIndicator, TurnErrorLine } from "./turn-parts";
import { collectWorkspaceArtifacts, hasArtifacts } from "./workspace-artifacts";

export interface AssistantTurnProps {
  api: QuestionSource;
  session: SessionSummary;
  messages: readonly CachedMessage[];
  onFork: () => Promise<void>;
  hideActions?: boolean;
  sendPending?: boolean;
}

function isRenderableQuestion(part: unknown): part is QuestionPart {
  const p = part as { type?: unknown; requestId?: unknown; status?: unknown };
  return (
    p.type === "question" &&
    typeof p.requestId === "string" &&
    p.requestId !== "" &&
    typeof p.status === "string"
  );
}

function segmentKey(kind: string, parts: readonly { id: string }[]): string {
  return `${kind}:${parts[0]?.id ?? ""}`;
}

function AssistantTurnView({
  api,
  session,
  messages,
  onFork,
  hideActions = false,
  sendPending = false,
}: AssistantTurnProps) {
  const { t } = useI18n();
  const exportRoot = useRef<HTMLDivElement>(null);
  const live = isTurnLive(messages, sendPending);
  const turn = useMemo(() => splitTurnSegments(messages), [messages]);
  const artifacts = useMemo(
    () => collectWorkspaceArtifacts(messages, session.directory),
    [messages, session.directory],
  );
  const { segments, host } = turn;
  const lastProcess = segments.findLastIndex((segment) => segment.kind === "process");
  const lastText = segments.findLastIndex((segment) => segment.kind === "text");
  const hasText = lastText >= 0;
  const textParts = segments.filter((segment) => segment.kind === "text").flatMap((segment) => segment.parts);

  const copy = async () => {
    const text = stripFollowupsBlock(joinVisibleTexts(textParts));
    if (text !== "") await navigator.clipboard.writeText(text);
  };
  const exportImage = async () => {
    const element = exportRoot.current;
    if (element === null) throw new Error(t("ui.exportImageFailed"));
    await saveReplyImage(element, {
      title: t("ui.saveReplyImage"),
      defaultPath: `reply-${(host?.info.id ?? "").slice(0, 8)}.png`,
    });
  };

  return (
    <div data-row-kind="turn" className="group/message flex flex-col gap-2 px-4 py-2">
      {segments.length === 0 && live && <ThinkingIndicator />}
      <div
        ref={exportRoot}
        data-export-root={hasText ? "" : undefined}
        className="flex min-w-0 flex-col gap-3"
      >
        {segments.map((segment, k) => {
          const key = segmentKey(segment.kind, segment.parts as { id: string }[]);
          if (segment.kind === "process") {
            return (
              <ProcessSegment
                key={key}
                parts={segment.parts}
                turnLive={live && k === lastProcess}
                {...(!live && k === lastProcess && turn.durationMs !== undefined
                  ? { durationMs: turn.durationMs }
                  : {})}
              />
            );
          }
          if (segment.kind === "question") {
            const part = segment.parts[0];
            return isRenderableQuestion(part) ? (
              <QuestionCard key={key} api={api} session={session} part={part} />
            ) : null;
          }
          return <PartsList key={key} parts={segment.parts} streaming={live && k === lastText} />;
        })}
        {hasArtifacts(artifacts) && <ArtifactViewSlot artifacts={artifacts} settled={!live} />}
      </div>
      {!live && hasText && !hideActions && (
        <MessageActions
          {...(host?.info.time.completed !== undefined ? { timestamp: host.info.time.completed } : {})}
          {...(modelLabelOf(host?.info) !== undefined ? { modelLabel: modelLabelOf(host?.info) } : {})}
          onCopy={copy}
          onFork={onFork}
          onExportImage={exportImage}
        />
      )}
      {turn.errors.map((error, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: errors have no identity beyond their place
        <TurnErrorLine key={i} error={error} />
      ))}
    </div>
  );
}

export function sameTurn(previous: AssistantTurnProps, next: AssistantTurnProps): boolean {
  return (
    (previous.hideActions ?? false) === (next.hideActions ?? false) &&
    (previous.sendPending ?? false) === (next.sendPending ?? false) &&
    previous.session.id === next.session.id &&
    (previous.messages === next.messages || turnSignature(previous.messages) === turnSignature(next.messages))
  );
}

/** One assistant turn; redrawn only when its signature, its flags or the session change. */
export const AssistantTurn = memo(AssistantTurnView, sameTurn);
