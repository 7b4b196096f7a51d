/*
 * Draws a titled grid of question buttons in the current UI language and hands the clicked
 * question's text to the caller. It keeps no state of its own, so what happens after a click is up
 * to onSelect.
 */
import { MessageCircleQuestion } from "lucide-react";
import { useId } from "react";
import type { LocaleId } from "../i18n/locale";
import { useI18n } from "../i18n/use-i18n";
import { CHAT_COLUMN_CLASS } from "./chat-column";

/** What the cards read of a starter question: its id and its text in each UI language. */
export interface StarterCardQuestion {
  /**
   * Serves only as the React key, so it has to be unique within the list.
   */
  id: string;
  text: Record<LocaleId, string>;
}

export interface StarterCardsProps {
  questions: readonly StarterCardQuestion[];
  onSelect: (text: string) => void;
}

/** Suggested first questions of an empty conversation; a click sends the card's text. */
export function StarterCards({ questions, onSelect }: StarterCardsProps) {
  const { t, locale } = useI18n();
  const headingId = useId();
  // No questions means no heading either; the return sits below the hooks because React needs them
  // called on each render.
  if (questions.length === 0) return null;
  return (
    <section aria-labelledby={headingId} className={`${CHAT_COLUMN_CLASS} flex flex-col gap-3 px-4`}>
      <h2 id={headingId} className="flex items-center gap-2 text-sm font-medium text-muted-foreground">
        <MessageCircleQuestion aria-hidden="true" className="size-4" />
        {t("ui.starterQuestionsHeading")}
      </h2>
      <div className="grid grid-cols-1 gap-2 md:grid-cols-3">
        {questions.map((question) => {
          // Falls back to English when the locale's entry is absent at run time. The same string
          // is the label, the tooltip and what onSelect receives.
          const text = question.text[locale] ?? question.text.en;
          return (
            <button
              key={question.id}
              type="button"
              title={text}
              onClick={() => onSelect(text)}
              className="rounded-lg border border-border bg-layer p-3 text-left text-sm text-foreground outline-none transition-colors hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
            >
              <span className="line-clamp-3">{text}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
