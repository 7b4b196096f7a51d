/*
 * Renders the tool row, the terminal panel and the question card into a test DOM, acts on them
 * with clicks and key events, and reads back text, roles and attributes. Small factories build the
 * tool calls and the questions, so a case states only what differs. The question card gets a stub
 * API whose promises stay open until a test settles them, which makes the state between click and
 * answer observable. Tool rows start closed, so tests that look at their content open them first.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { QuestionPart } from "../../common/session";
import type { SessionSummary } from "../engine/engine-records";
import type { PageToolState } from "./message-parts";
import { QuestionCard } from "./question-card";
import { TerminalPanel } from "./terminal-panel";
import { ToolCallRow } from "./tool-call-row";
import type { ToolPartLike } from "./tool-texts";

/**
 * Leaves the state key out altogether when none is given, so a call without a state really has no
 * such property. The id defaults to the same value, so a rerender describes the same call.
 */
const tool = (name: string, state?: PageToolState, id = "k1"): ToolPartLike =>
  state === undefined ? { id, type: "tool", tool: name } : { id, type: "tool", tool: name, state };

/**
 * Reads the whole document in document order, so input is expected before output in the arrays
 * compared below.
 */
const pres = () => [...document.querySelectorAll("pre")];

function openRow() {
  // getByRole throws unless exactly one button matches, so this is called while the row is closed
  // and its trigger is the only button.
  fireEvent.click(screen.getByRole("button"));
}

describe("ToolCallRow", () => {
  it("shows a shell call as $ and its trimmed command, and opens into the terminal while it runs", () => {
    // The spaces around the command are there to be trimmed; the sign and the command are joined
    // without a gap in textContent.
    render(<ToolCallRow tool={tool("bash", { status: "running", input: { command: "  ls -la  " } })} />);
    const trigger = screen.getByRole("button");
    expect(trigger.textContent).toBe("$ls -la");
    // queryByText returns null where getByText would throw, which makes it the way to assert
    // absence: the panel is not in the DOM before the click.
    expect(screen.queryByText("Terminal")).toBeNull();
    openRow();
    expect(screen.getByText("Terminal")).toBeTruthy();
    expect(screen.getByText("…")).toBeTruthy();
    expect(screen.getByTestId("terminal-running").textContent).toBe("Running…");
  });

  it("shows a failed shell call's error as the terminal body with no footer", () => {
    render(
      <ToolCallRow
        tool={tool("bash", { status: "error", input: { command: "rm x" }, error: "Unknown tool: bash" })}
      />,
    );
    openRow();
    // getByText also fails on two matches, so this proves that the error appears once, as the
    // body, and is not repeated elsewhere.
    expect(screen.getByText("Unknown tool: bash").tagName).toBe("PRE");
    expect(screen.queryByTestId("terminal-error")).toBeNull();
  });

  // An empty input object and an empty output count as nothing to show, so even the completed call
  // is expected to fall back to the waiting line.
  it.each([
    ["a running call with no input", tool("read", { status: "running" }), "Running…"],
    ["a call without a state", tool("read"), "Waiting to run…"],
    [
      "a completed call with no input and an empty output",
      tool("read", { status: "completed", input: {}, output: "" }),
      "Waiting to run…",
    ],
  ])("shows %s as a status line", (_name, part, line) => {
    render(<ToolCallRow tool={part} />);
    openRow();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText("Input")).toBeNull();
  });

  it("shows input, output and error under fixed English labels, markup as literal text", () => {
    // Carries both HTML and Markdown, so either kind of interpretation would leave an element
    // behind: img or b from the HTML, strong from the asterisks.
    const markup = '<img src=x onerror="alert(1)"><b>bold</b> **not markdown**';
    const { container, rerender } = render(
      <ToolCallRow tool={tool("read", { status: "completed", input: { path: "a.csv" }, output: markup })} />,
    );
    openRow();
    expect(screen.getByText("Input")).toBeTruthy();
    // Input is drawn as JSON indented by two spaces and comes first; the output follows unchanged.
    expect(pres().map((pre) => pre.textContent)).toEqual(['{\n  "path": "a.csv"\n}', markup]);
    expect(container.querySelector("img, b, strong")).toBeNull();
    // A rerender keeps the mounted row and its open state, so there is no second click here;
    // another one would work the trigger again.
    rerender(
      <ToolCallRow
        tool={tool("read", { status: "error", input: { path: "a.csv" }, error: "no such file" })}
      />,
    );
    expect(screen.getByText("Error")).toBeTruthy();
    expect(screen.getByText("no such file").className).toContain("text-destructive");
    expect(screen.queryByText("Output")).toBeNull();
  });

  it("works out no input or output text while closed", () => {
    // JSON.stringify calls toJSON, so this spy records the moment the input is turned into text.
    const toJSON = vi.fn(() => ({ path: "a.csv" }));
    const output = vi.fn(() => "rows");
    const state = { status: "completed", input: { toJSON } } as unknown as PageToolState;
    // A getter in place of a plain value records when the output is read at all, even if nothing
    // is done with it.
    Object.defineProperty(state, "output", { get: output, enumerable: true });
    render(<ToolCallRow tool={tool("read", state)} />);
    expect(toJSON).not.toHaveBeenCalled();
    expect(output).not.toHaveBeenCalled();
    openRow();
    expect(toJSON).toHaveBeenCalled();
    expect(output).toHaveBeenCalled();
  });

  it("redraws only when its signature changes", () => {
    // Gives 61 characters that differ only at the 31st, far from both ends.
    const long = (middle: string) => ({ q: `${"x".repeat(30)}${middle}${"x".repeat(30)}` });
    const state: PageToolState = { status: "running", input: long("A"), title: "read" };
    const { rerender } = render(<ToolCallRow tool={tool("read", state)} />);
    openRow();
    // The signature keeps only the ends of a long input: a change in its middle alone is not drawn.
    rerender(<ToolCallRow tool={tool("read", { ...state, input: long("B"), metadata: { n: 2 } })} />);
    // The old letter is still drawn although the props now hold B and new metadata, which shows
    // that the row skipped this redraw.
    expect(pres()[0]?.textContent).toContain("xA");
    rerender(
      <ToolCallRow
        tool={tool("read", { ...state, input: long("B"), status: "completed", output: "done" })}
      />,
    );
    // The changed status alters the signature, so the row redraws and catches up with the input it
    // had passed over, along with the new output.
    expect(pres().map((pre) => pre.textContent)).toEqual([prettyJsonOf(long("B")), "done"]);
  });
});

/**
 * Declared below its first use, which works because test callbacks run only after the whole module
 * has been evaluated.
 */
const prettyJsonOf = (value: unknown) => JSON.stringify(value, null, 2);

describe("TerminalPanel", () => {
  it("draws pipe tables as box tables and copies the text as received", async () => {
    const writeText = vi.fn(async () => {});
    // navigator.clipboard cannot be replaced by plain assignment, so the stub is defined as a
    // property; configurable allows it to be defined again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const output = "| a | b |\n|---|---|\n| 1 | 2 |";
    render(<TerminalPanel output={output} error="exit 1" running={false} />);
    expect(screen.getByText(/┌───┬───┐/).textContent).toContain("│ 1 │ 2 │");
    expect(screen.getByTestId("terminal-error").textContent).toBe("exit 1");
    // The async act lets promise callbacks set off by the click finish, and their state updates
    // apply, before the assertion.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    });
    // The clipboard gets the pipe table, not the box drawing shown on screen.
    expect(writeText).toHaveBeenCalledWith(output);
  });

  it("says there was no output when a finished call printed nothing", () => {
    render(<TerminalPanel output="" error="" running={false} />);
    expect(screen.getByText("(no output)")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
  });
});

/**
 * Of these fields the question card passes on only the directory, which is the "/w" expected as
 * first argument of the API calls.
 */
const session: SessionSummary = {
  id: "s1",
  title: "t",
  directory: "/w",
  projectID: "/w",
  time: { created: 1, updated: 1 },
};

/**
 * Builds one single-choice question with a free-text field and one multiple-choice question
 * without it. Overrides are shallow: passing questions replaces the whole list.
 */
function question(overrides: Partial<QuestionPart> = {}): QuestionPart {
  return {
    id: "qp",
    type: "question",
    requestId: "r1",
    status: "pending",
    questions: [
      {
        header: "Zone",
        question: "Which zone?",
        options: [
          { label: "DE", description: "Germany" },
          { label: "FR", description: "" },
        ],
        custom: true,
      },
      {
        header: "Hours",
        question: "Which hours?",
        options: [{ label: "Peak" }, { label: "Base" }],
        multiple: true,
      },
    ],
    ...overrides,
  } as QuestionPart;
}

/**
 * Both stubs share one slot, so settle gives the handlers of the latest call, whichever method it
 * was. It is a function because the slot is refilled by each call, and it returns undefined before
 * the first one.
 */
function cardApi() {
  let settle: { resolve: (v: true) => void; reject: (e: unknown) => void } | undefined;
  const pending = () =>
    new Promise<true>((resolve, reject) => {
      // A promise executor runs synchronously, so the handlers are in place as soon as the click
      // that made the call returns.
      settle = { resolve, reject };
    });
  const api = { replyQuestion: vi.fn(pending), rejectQuestion: vi.fn(pending) };
  return { api, settle: () => settle };
}

/**
 * A button's accessible name runs on into the option's description, so only its start is matched.
 * The result is the attribute's text, "true" or "false", not a boolean.
 */
const pressed = (name: string) =>
  screen.getByRole("button", { name: new RegExp(`^${name}`) }).getAttribute("aria-pressed");

describe("QuestionCard", () => {
  it("replaces a single choice, toggles a multiple one, and sends labels in the order chosen", async () => {
    const { api } = cardApi();
    render(<QuestionCard api={api} session={session} part={question()} />);
    const click = (name: string) =>
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${name}`) }));
    click("DE");
    click("FR");
    expect([pressed("DE"), pressed("FR")]).toEqual(["false", "true"]);
    // A second click on a single choice keeps it; only multiple choices can be switched off.
    click("FR");
    expect(pressed("FR")).toBe("true");
    const send = screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement;
    // Zone is answered but Hours is not, and each question needs an answer before sending.
    expect(send.disabled).toBe(true);
    // The four clicks give [Base], [Base, Peak], [Peak] and [Peak, Base]: a label chosen again
    // goes to the end, hence the order expected below.
    click("Base");
    click("Peak");
    click("Base");
    click("Base");
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    expect(api.replyQuestion).toHaveBeenCalledWith("/w", "r1", [["FR"], ["Peak", "Base"]]);
  });

  it("takes a free answer alone and sends on Enter", () => {
    const { api } = cardApi();
    const part = question({ questions: [question().questions[0] as QuestionPart["questions"][number]] });
    render(<QuestionCard api={api} session={session} part={part} />);
    const field = screen.getByPlaceholderText("Type another answer");
    // Blank text is trimmed to nothing and does not count as an answer.
    fireEvent.change(field, { target: { value: "   " } });
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  NL  " } });
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(api.replyQuestion).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(api.replyQuestion).toHaveBeenCalledWith("/w", "r1", [["NL"]]);
  });

  it("shows the failure line after a failed reply and lets both actions run again", async () => {
    const { api, settle } = cardApi();
    render(
      <QuestionCard
        api={api}
        session={session}
        part={question({ questions: [question().questions[0] as never] })}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /^DE/ }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    const dismiss = screen.getByRole("button", { name: "Dismiss" }) as HTMLButtonElement;
    // One call locks both actions, so the card cannot be dismissed while its reply is under way.
    expect(dismiss.disabled).toBe(true);
    await act(async () => settle()?.reject(new Error("Question not found")));
    // The line is a fixed text; the message of the rejected error is not shown.
    expect(screen.getByRole("alert").textContent).toBe("The response could not be submitted.");
    expect(dismiss.disabled).toBe(false);
    fireEvent.click(dismiss);
    expect(api.rejectQuestion).toHaveBeenCalledWith("/w", "r1");
    // Failing the dismissal too brings the card back to idle with DE still chosen, so Continue
    // works without choosing again.
    await act(async () => settle()?.reject(new Error("again")));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(api.replyQuestion).toHaveBeenCalledTimes(2);
  });

  // Empty strings among the answers are dropped before joining, so DE, "" and NL give "DE、NL", and
  // an empty list gives a dash.
  it.each([
    ["dismissed", undefined, ["Zone→Dismiss", "Hours→Dismiss"]],
    ["answered", [["DE", "", "NL"], []], ["Zone→DE、NL", "Hours→—"]],
  ])("shows a %s card as one line per question", (status, answers, lines) => {
    const { api } = cardApi();
    const part = question({ status: status as QuestionPart["status"], ...(answers ? { answers } : {}) });
    render(<QuestionCard api={api} session={session} part={part} />);
    expect(screen.getByText("Needs your confirmation")).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(lines);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
