/*
 * Shows an agent's question as a form while it is pending and as a read-only summary afterwards.
 * The form keeps chosen labels and free text in two arrays that run parallel to the part's
 * questions, checks them on each render to decide whether sending is possible, and merges them
 * only when the reply goes out. Reply and dismissal share one runner and one call state, so they
 * exclude each other. Success does not resolve the card by itself: it returns to idle, and the
 * summary appears once the part arrives with another status.
 */
import { Check, CircleHelp } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { QuestionItem, QuestionPart } from "../../common/session";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import type { SessionSummary } from "../engine/engine-records";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { mergeClassNames } from "../ui/merge-class-names";
import { Spinner } from "../ui/spinner";

/**
 * Narrowed to the two calls the card makes, so a caller or a test can pass a small object instead
 * of a whole adapter.
 */
export type QuestionSource = Pick<AgentEngineAdapter, "replyQuestion" | "rejectQuestion">;

export interface QuestionCardProps {
  api: QuestionSource;
  session: SessionSummary;
  part: QuestionPart;
}

/**
 * One value for both actions rather than two flags, so a reply and a dismissal cannot be marked as
 * running together.
 */
type Call = "idle" | "replying" | "dismissing";

/**
 * Gives each question an entry, empty if it has no answers. Choosing maps over the existing
 * entries, so a missing one could never be filled. The lists are copied, which keeps the part's
 * own arrays out of the state.
 */
function initialChoices(part: QuestionPart): string[][] {
  return part.questions.map((_, i) => [...(part.answers?.[i] ?? [])]);
}

/** What the reply sends per question: the chosen labels in the order chosen, then the free answer. */
export function questionAnswers(choices: readonly string[][], free: readonly string[]): string[][] {
  // With ["Peak", "Base"] chosen and "  NL " typed, the entry becomes ["Peak", "Base", "NL"]; with
  // nothing chosen it is ["NL"]. Blank text adds nothing.
  return choices.map((labels, i) => {
    const text = (free[i] ?? "").trim();
    return text === "" ? [...labels] : [...labels, text];
  });
}

export function canSendAnswers(
  questions: readonly QuestionItem[],
  choices: readonly string[][],
  free: readonly string[],
) {
  // Applies the same trim as the merge above, so a question that passes here never sends an empty
  // list. The two must change together.
  return questions.every((_, i) => (choices[i]?.length ?? 0) > 0 || (free[i] ?? "").trim() !== "");
}

function CardHeading() {
  const { t } = useI18n();
  return (
    <div className="flex items-center gap-2 text-sm font-medium text-foreground">
      <CircleHelp aria-hidden="true" className="size-4 text-primary" />
      <span>{t("ui.needsYourConfirmation")}</span>
    </div>
  );
}

function ResolvedCard({ part }: { part: QuestionPart }) {
  const { t } = useI18n();
  return (
    <section
      aria-live="polite"
      data-question-card={part.status}
      className="flex flex-col gap-2 rounded-lg border border-border bg-elevated px-3.5 py-3"
    >
      <CardHeading />
      <ul className="flex flex-col gap-1 text-sm">
        {part.questions.map((question, i) => {
          // Missing answers and empty strings both end up as no answer, which is shown as a dash.
          const answers = (part.answers?.[i] ?? []).filter((answer) => answer !== "");
          // The dismissed status is tested first, so it wins even if the part carries answers.
          const shown =
            part.status === "dismissed" ? t("ui.dismiss") : answers.length > 0 ? answers.join("、") : "—";
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the questions of a part never reorder
            <li key={i} className="flex min-w-0 gap-1.5">
              <span className="shrink-0 text-muted-foreground">{question.header}</span>
              <span aria-hidden="true" className="text-muted-foreground">
                →
              </span>
              <span className="min-w-0 break-words text-foreground">{shown}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function PendingCard({ api, session, part }: QuestionCardProps) {
  const { t } = useI18n();
  // The initialiser runs once per mount: later changes to the part's answers do not overwrite what
  // the user has picked.
  const [choices, setChoices] = useState(() => initialChoices(part));
  // Questions without a free-text field get an entry too, which keeps the indexes in step with the
  // questions.
  const [free, setFree] = useState<string[]>(() => part.questions.map(() => ""));
  const [call, setCall] = useState<Call>("idle");
  const [failed, setFailed] = useState(false);
  const cardRef = useRef<HTMLElement>(null);

  // The card is keyed by its part's id and status, so each question that turns up pending mounts anew
  // and is brought into view.
  useEffect(() => {
    // The method itself is called optionally because some DOM implementations, such as jsdom, lack
    // it. With "nearest" the view does not move when the card is already visible.
    cardRef.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, []);

  const sendable = canSendAnswers(part.questions, choices, free);
  // Never rejects: a failure becomes the failed flag, which is why callers can discard the promise
  // with void. Starting a call clears the previous failure line.
  const run = async (kind: Exclude<Call, "idle">, action: () => Promise<unknown>) => {
    setCall(kind);
    setFailed(false);
    try {
      await action();
    } catch {
      setFailed(true);
    } finally {
      // Runs after success and failure alike. Choices and free text are left alone, so a failed
      // reply can be sent again as it stands.
      setCall("idle");
    }
  };
  const reply = () => {
    // The disabled button is not enough of a guard, because Enter reaches this function without
    // going through the button.
    if (!sendable || call !== "idle") return;
    const answers = questionAnswers(choices, free);
    void run("replying", () => api.replyQuestion(session.directory, part.requestId, answers));
  };
  const dismiss = () => {
    // Unlike a reply, dismissing needs no answers; it only has to wait for a running call.
    if (call !== "idle") return;
    void run("dismissing", () => api.rejectQuestion(session.directory, part.requestId));
  };
  const choose = (index: number, question: QuestionItem, label: string) => {
    // Works from the current state instead of the rendered one, so quick clicks in a row build on
    // each other.
    setChoices((current) =>
      current.map((labels, i) => {
        if (i !== index) return labels;
        // A single choice is replaced, and clicking the chosen label again leaves it chosen.
        if (!question.multiple) return [label];
        // Removing keeps the order of the rest and adding appends, so the list records the order
        // of choosing, not that of the options.
        return labels.includes(label) ? labels.filter((chosen) => chosen !== label) : [...labels, label];
      }),
    );
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Shift+Enter is left alone, and so is the Enter that confirms a candidate in an input method,
    // which would otherwise send a half-typed answer.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the browser would also click a focused button, so Enter on an option would
    // toggle it as well as send.
    event.preventDefault();
    reply();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Enter anywhere in the card sends, from its buttons as from its field
    <section
      ref={cardRef}
      aria-live="polite"
      data-question-card="pending"
      onKeyDown={onKeyDown}
      className="flex flex-col gap-3 rounded-lg border border-border bg-elevated px-3.5 py-3 shadow-sm"
    >
      <CardHeading />
      {part.questions.map((question, index) => (
        <fieldset
          // biome-ignore lint/suspicious/noArrayIndexKey: the questions of a part never reorder
          key={index}
          className="flex min-w-0 flex-col gap-1.5"
        >
          <legend className="mb-0.5 text-xs font-semibold uppercase tracking-wide text-muted-foreground">
            {question.header}
          </legend>
          <p className="text-sm text-foreground">{question.question}</p>
          <div className="flex flex-col gap-1">
            {question.options.map((option) => {
              // Options are identified by label, both here and as React keys, so labels have to be
              // unique within one question.
              const chosen = choices[index]?.includes(option.label) ?? false;
              return (
                <button
                  key={option.label}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => choose(index, question, option.label)}
                  className={mergeClassNames(
                    "flex w-full items-start gap-2.5 rounded-md border border-border px-2.5 py-2 text-left text-sm outline-none transition-colors hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring",
                    chosen && "border-primary/60 bg-accent",
                  )}
                >
                  <span
                    aria-hidden="true"
                    className={mergeClassNames(
                      "mt-0.5 flex size-4 shrink-0 items-center justify-center border border-muted-foreground/60",
                      question.multiple ? "rounded-[4px]" : "rounded-full",
                      chosen && "border-primary bg-primary text-primary-foreground",
                    )}
                  >
                    {chosen && <Check className="size-3" strokeWidth={3} />}
                  </span>
                  <span className="flex min-w-0 flex-col">
                    <span className="font-medium text-foreground">{option.label}</span>
                    {option.description !== undefined && option.description !== "" && (
                      <span className="text-xs text-muted-foreground">{option.description}</span>
                    )}
                  </span>
                </button>
              );
            })}
          </div>
          {question.custom && (
            <input
              type="text"
              value={free[index] ?? ""}
              placeholder={t("ui.typeAnotherAnswer")}
              aria-label={t("ui.typeAnotherAnswer")}
              onChange={(event) => {
                const text = event.target.value;
                // Stores the text as typed, spaces included; trimming here would swallow the space
                // between two words while the user is typing.
                setFree((current) => current.map((value, i) => (i === index ? text : value)));
              }}
              className="h-8 rounded-md border border-input bg-background px-2.5 text-sm text-foreground outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring"
            />
          )}
        </fieldset>
      ))}
      {failed && (
        <p role="alert" className="text-xs text-destructive">
          {t("ui.questionSubmitFailed")}
        </p>
      )}
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" disabled={call !== "idle"} onClick={dismiss}>
          {t("ui.dismiss")}
        </Button>
        <Button size="sm" disabled={!sendable || call !== "idle"} onClick={reply}>
          {call === "replying" && <Spinner className="size-3.5" />}
          {t("ui.continue")}
        </Button>
      </div>
    </section>
  );
}

/** A question the agent asks through the ask-user tool, answered or dismissed from the transcript. */
export function QuestionCard(props: QuestionCardProps) {
  // Pending and resolved cards are different components, so a change of status unmounts the form
  // and drops its local choices.
  if (props.part.status !== "pending") return <ResolvedCard part={props.part} />;
  // Local selections belong to one pending question; they start over when another one takes its place.
  return <PendingCard key={`${props.part.id}:${props.part.status}`} {...props} />;
}
