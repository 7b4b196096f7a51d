/*
 * Renders the assistant turn and the user message row into a test DOM and checks what a reader
 * sees and what the buttons do. Elements are found by their visible text, their role or their data
 * attributes. Clipboard, save and notification calls go to doubles, so copy and export are judged
 * by the values handed over. `wrap` supplies the query client the components need, and `turn`
 * builds a one-message turn.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SKILL_BUBBLE_MARKER } from "../../common/session";
import { PROMPT_CLIPBOARD_WEB_TYPE } from "../composer/prompt-clipboard";
import type { SessionSummary } from "../engine/engine-records";
import { createApiDouble, installApiDouble } from "../test/api-double";
import {
  assistantMessage,
  questionPart,
  reasoningPart,
  textPart,
  toolPart,
  userMessage,
} from "../test/message-builders";
import { AssistantTurn } from "./assistant-turn";
import type { PageMessagePart } from "./message-parts";
import { UserMessageRow } from "./user-message-row";

const session: SessionSummary = {
  id: "s1",
  title: "Prices",
  directory: "/home/trader/desk",
  projectID: "/home/trader/desk",
  time: { created: 1, updated: 1 },
};

/**
 * Passed as the question `api`; no test here answers or rejects a question, so the mocks need no
 * behaviour.
 */
const questionApi = { replyQuestion: vi.fn(), rejectQuestion: vi.fn() };

function wrap(node: ReactNode) {
  // Without retries a failing query settles at once, and with an infinite stale time the seeded
  // entry below counts as fresh and is not fetched again.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
  // The reply text asks for the signed-in user's names; nobody is signed in here.
  client.setQueryData(["auth-status"], { loggedIn: false });
  return render(<QueryClientProvider client={client}>{node}</QueryClientProvider>);
}

/**
 * Created at 1_000 and by default completed at 61_000, which makes a turn of exactly one minute.
 * Null leaves `completed` out, so the turn is still streaming.
 */
function turn(parts: PageMessagePart[], completed: number | null = 61_000) {
  return [assistantMessage("a1", 1_000, { parts, ...(completed === null ? {} : { completed }) })];
}

/**
 * Takes the button that is a direct child of each process segment, so buttons nested deeper do not
 * mix into the titles.
 */
const segmentTitles = () =>
  [...document.querySelectorAll("[data-process-segment] > button")].map((button) => button.textContent);

describe("AssistantTurn", () => {
  it("alternates process and text segments in reply order and gives only the last process the duration", () => {
    wrap(
      <AssistantTurn
        api={questionApi}
        session={session}
        messages={turn([
          reasoningPart("r1", "Looking at the curve"),
          textPart("t1", "First look."),
          toolPart("k1", "completed"),
          textPart("t2", "Final answer."),
        ])}
        onFork={async () => {}}
      />,
    );
    // The direct children of the export root are the segments in display order; those without the
    // process attribute are counted as text.
    const root = document.querySelector("[data-export-root]") as HTMLElement;
    const kinds = [...root.children].map((child) =>
      child.hasAttribute("data-process-segment") ? "process" : "text",
    );
    expect(kinds).toEqual(["process", "text", "process", "text"]);
    // 61_000 - 1_000 = 60_000 ms reads as "1m 0s". The earlier process segment keeps its own title
    // and shows no duration.
    expect(segmentTitles()).toEqual(["Deep thinking", "Completed 1m 0s"]);
    // Both process segments carry the mark that excludes them from the export, which leaves the
    // answer texts.
    expect(document.querySelectorAll("[data-process-segment][data-export-ignore]")).toHaveLength(2);
    expect(screen.getByText("Final answer.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Export image" })).toBeTruthy();
  });

  it("shows a card per question part and nothing for one without request or status", () => {
    // The cast gets a part past the type checker that has neither a request id nor a status.
    const broken = { id: "q3", type: "question", questions: [] } as unknown as PageMessagePart;
    wrap(
      <AssistantTurn
        api={questionApi}
        session={session}
        messages={turn([questionPart("q1", "answered"), questionPart("q2", "dismissed"), broken], null)}
        onFork={async () => {}}
      />,
    );
    // Three question parts go in and two cards come out, so the broken part adds no card.
    expect(screen.getAllByText("Needs your confirmation")).toHaveLength(2);
  });

  it("shows the thinking line for a live turn without parts, and no actions while live", () => {
    wrap(
      <AssistantTurn api={questionApi} session={session} messages={turn([], null)} onFork={async () => {}} />,
    );
    expect(screen.getByText("Deep thinking")).toBeTruthy();
    // `queryByRole` gives null for a missing element where `getByRole` would throw, so absence can
    // be asserted.
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
  });

  it("copies the reply texts without their followups block", async () => {
    const writeText = vi.fn(async () => {});
    // `navigator.clipboard` cannot simply be assigned, so the property is redefined;
    // `configurable` lets another test define it again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    wrap(
      <AssistantTurn
        api={questionApi}
        session={session}
        messages={turn([
          textPart("t1", " One "),
          toolPart("k", "completed"),
          textPart("t2", 'Two\n```followups\n["Q?"]\n```'),
        ])}
        onFork={async () => {}}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // Each text is trimmed and the two are joined by a blank line. The tool between them and the
    // fenced followups block leave no trace in the copy.
    await waitFor(() => expect(writeText).toHaveBeenCalledWith("One\n\nTwo"));
  });

  it("shows the turn's errors as text lines", () => {
    const message = assistantMessage("a1", 1, {
      completed: 2,
      error: { name: "ProviderError", data: { message: "<b>quota</b> exceeded" } },
    });
    wrap(<AssistantTurn api={questionApi} session={session} messages={[message]} onFork={async () => {}} />);
    // The tags appear in `textContent`, which shows that the message was rendered as characters
    // and not parsed as markup.
    expect(document.querySelector("[data-turn-error]")?.textContent).toBe("<b>quota</b> exceeded");
  });
});

describe("export failures", () => {
  let restore: () => void;
  const double = createApiDouble();
  beforeEach(() => {
    // Installed before each test and undone after it, so the double does not reach the other
    // blocks.
    restore = installApiDouble(double);
  });
  afterEach(() => restore());

  it("log the failure and raise a notification with its message", async () => {
    // Silences the expected warning and records it for the check further down.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The failure is raised at the save step, after the image has been drawn, and its message must
    // reach the notification unchanged.
    double.answer("saveBinaryFile", () => {
      throw new Error("Export exceeds the 64 MB limit");
    });
    wrap(
      <AssistantTurn
        api={questionApi}
        session={session}
        messages={turn([textPart("t", "Answer")])}
        onFork={async () => {}}
      />,
    );
    // happy-dom draws nothing; the renderer is not what this checks, the failed save is.
    vi.doMock("modern-screenshot", () => ({ domToPng: async () => "data:image/png;base64,AA==" }));
    // The click has to follow `doMock`, which is not hoisted and affects only imports made after
    // it runs.
    fireEvent.click(screen.getByRole("button", { name: "Export image" }));
    await waitFor(() => expect(double.callsOf("showNotification")).toHaveLength(1));
    expect(double.callsOf("showNotification")[0]).toEqual([
      "Could not export image",
      "Export exceeds the 64 MB limit",
    ]);
    expect(warn).toHaveBeenCalledWith("export reply image failed", expect.any(Error));
    // The button must be usable again after a failure, so the export can be repeated.
    expect((screen.getByRole("button", { name: "Export image" }) as HTMLButtonElement).disabled).toBe(false);
    warn.mockRestore();
  });
});

describe("UserMessageRow", () => {
  it("shows a skill call's tag and arguments and copies a skill chip and the arguments", async () => {
    // Collects what the row writes, so the custom clipboard format can be read back below.
    const items: ClipboardItem[] = [];
    Object.defineProperty(navigator, "clipboard", {
      value: { write: async (list: ClipboardItem[]) => void items.push(...list), writeText: vi.fn() },
      configurable: true,
    });
    // The part holding the marker makes this message a skill call: the first line of the text is
    // then the skill's name and the rest its arguments.
    const message = userMessage("u1", "", 1, {
      parts: [
        textPart("t", "price-check\nDE-LU tomorrow\n"),
        textPart("m", SKILL_BUBBLE_MARKER, { synthetic: true, ignored: true }),
      ],
    });
    wrap(<UserMessageRow message={message} />);
    expect(document.querySelector("[data-skill-tag]")?.textContent).toBe("price-check");
    expect(screen.getByText("DE-LU tomorrow")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await waitFor(() => expect(items).toHaveLength(1));
    // Reads the entry stored under the composer's own type, which keeps the skill as a separate
    // part that plain text could not express.
    const json = await (await (items[0] as ClipboardItem).getType(PROMPT_CLIPBOARD_WEB_TYPE)).text();
    // The final newline of the message text is gone from the arguments.
    expect(JSON.parse(json).parts).toMatchObject([
      { type: "skill", name: "price-check", content: "price-check" },
      { type: "text", content: "DE-LU tomorrow" },
    ]);
  });

  it("shows attachment tags cut to 28 characters with the whole name as tooltip, markup as text", () => {
    // 45 characters in all; the tag keeps 22 of the base, the ellipsis and the 5 of ".xlsx", which
    // makes 28.
    const name = `${"w".repeat(40)}.xlsx`;
    const message = userMessage("u1", "", 1, {
      parts: [
        textPart("t", "<img src=x onerror=alert(1)>"),
        { id: "f", type: "file", filename: name, sandboxPath: "/w/a.xlsx" } as PageMessagePart,
      ],
    });
    wrap(<UserMessageRow message={message} />);
    const tag = document.querySelector("[data-attachment-tag]") as HTMLElement;
    expect(tag.title).toBe(name);
    expect(tag.textContent).toHaveLength(28);
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    // Had the text been parsed as markup, an `img` element would exist; the check above finds the
    // same text as plain characters.
    expect(document.querySelector("img")).toBeNull();
  });

  it("hides its actions while asked to", () => {
    act(() => {
      wrap(<UserMessageRow message={userMessage("u1", "hello", 1)} hideActions />);
    });
    // The same button is found by name in the copy test above, so null here comes from
    // `hideActions`.
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
  });
});
