import { describe, expect, it } from "vitest";
import type { TodoItem } from "../../common/engine-protocol";
import type { PromptHistoryEntry } from "../composer/prompt-history";
import { promptFromText } from "../composer/prompt-parts";
import { isHintDismissed } from "./followups-hint";
import { browsePromptHistory, type HistoryBrowseState } from "./history-browse";
import { priorityBadge, todoSummary } from "./todo-summary";

const todo = (status: string, priority?: string): TodoItem => ({ content: status, status, priority });

describe("todo summaries", () => {
  // A cancelled item counts towards the total but not as completed, hence 2 of 5 in the first two
  // rows. Either "running" or "in_progress" selects the in-progress text, and an empty list gives
  // 0 of 0.
  it.each([
    [["completed", "completed", "running", "pending", "cancelled"], "ui.todosInProgress", 2, 5],
    [["completed", "completed", "pending", "pending", "cancelled"], "ui.todosSummary", 2, 5],
    [["in_progress"], "ui.todosInProgress", 0, 1],
    [[], "ui.todosSummary", 0, 0],
  ])("%j reads as %s %i/%i", (statuses, key, completed, total) => {
    expect(todoSummary(statuses.map((s) => todo(s)))).toEqual({ key, completed, total });
  });
});

describe("priorities", () => {
  // Known priorities match regardless of case. An unknown word is shown as it stands in a neutral
  // tone, while an empty, missing or non-string value gives no badge.
  it.each([
    ["HIGH", { key: "ui.priorityHigh", tone: "red" }],
    ["medium", { key: "ui.priorityMedium", tone: "amber" }],
    ["Medium-High", { key: "ui.priorityMediumHigh", tone: "amber" }],
    ["low", { key: "ui.priorityLow", tone: "neutral" }],
    ["urgent", { text: "urgent", tone: "neutral" }],
    ["", undefined],
    [undefined, undefined],
    [3, undefined],
  ])("%j badges as %j", (priority, expected) => {
    expect(priorityBadge(priority)).toEqual(expected);
  });
});

describe("follow-ups hint flag", () => {
  // Only the boolean true and the bare string "true" count. The same word with quotes inside the
  // string, as JSON encoding would store it, does not.
  it.each([
    ["true", true],
    [true, true],
    ["false", false],
    ['"true"', false],
    ["1", false],
    ["not json", false],
    [null, false],
  ])("%j is dismissed: %s", (stored, expected) => {
    expect(isHintDismissed(stored)).toBe(expected);
  });
});

describe("history browsing", () => {
  const entry = (text: string): PromptHistoryEntry => ({ prompt: promptFromText(text), attachments: [] });
  // Newest first, so -1 moves to a higher index and an older entry, and +1 moves back.
  const history = [entry("newest"), entry("middle"), entry("oldest")];
  const draft = {
    prompt: promptFromText("draft"),
    attachments: [{ filename: "a.csv", mime: "text/csv", url: "data:," }],
  };
  const textOf = (step: ReturnType<typeof browsePromptHistory>) => step?.composer.prompt[0]?.content;

  it("walks up to the oldest and stays there, and down past the newest restores the draft", () => {
    let state: HistoryBrowseState = {};
    let current = draft;
    // Acts as the caller would: a step's state and composer replace the current ones, and an
    // undefined step changes nothing.
    const press = (direction: -1 | 1) => {
      const step = browsePromptHistory(history, state, current, direction);
      if (step) {
        state = step.state;
        current = step.composer;
      }
      return step;
    };
    // No entry is being browsed yet, so there is nothing newer to move to.
    expect(press(1)).toBeUndefined();
    expect(textOf(press(-1))).toBe("newest");
    expect(textOf(press(-1))).toBe("middle");
    expect(textOf(press(-1))).toBe("oldest");
    expect(press(-1)).toBeUndefined();
    // The refused step at the oldest entry leaves the index at 2, the last of three.
    expect(state.index).toBe(2);
    press(1);
    press(1);
    // From index 2, the three presses go to 1, to 0 and then past the newest. The draft returns
    // with its attachment although current has been overwritten by history entries in between.
    const back = press(1);
    expect(back?.composer).toEqual(draft);
    expect(back?.state.index).toBeUndefined();
  });

  it("does nothing over an empty history and hands out copies", () => {
    expect(browsePromptHistory([], {}, draft, -1)).toBeUndefined();
    const step = browsePromptHistory(history, {}, draft, -1);
    // Changes the returned prompt in place; the stored entry must keep its single part, or editing
    // a recalled prompt would alter the history.
    step?.composer.prompt.push({ type: "text", content: "x", start: 0, end: 1 });
    expect(history[0]?.prompt).toHaveLength(1);
  });
});
