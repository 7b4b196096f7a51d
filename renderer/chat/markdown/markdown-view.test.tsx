/*
 * Renders MarkdownView into a test DOM and checks the resulting elements, with a double standing
 * in for the global `api` bridge. The cases cover links and images, raw markup, prices beside
 * math, repaired tables, code blocks and redacted names. Others rerender one view to follow a
 * reply from streaming to finished, or compare it with a view that mounts finished. The double is
 * made anew before a test and removed after it, so recorded bridge calls don't carry over.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApiDouble } from "../../test/api-double";
import { MarkdownView } from "./markdown-view";

let double: ReturnType<typeof createApiDouble>;

beforeEach(() => {
  double = createApiDouble();
  // `configurable` is what lets the cleanup after the test delete the property again.
  Object.defineProperty(globalThis, "api", { value: double.api, configurable: true });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, "api");
});

describe("MarkdownView", () => {
  it("opens a web link through the bridge on click and middle click, never navigating the page", () => {
    render(<MarkdownView text="See [the market](https://example.com/spot) now." />);
    const link = screen.getByRole("link", { name: "the market" });
    expect(link.className).toBe("external-link");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    // The event is built by hand so that its state can be read after dispatch. Without
    // `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Button 1 is the middle button; the link's auxiliary handler ignores other buttons. The click
    // and this event together account for the two equal entries expected from the bridge.
    fireEvent(link, new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }));
    expect(double.callsOf("openLink")).toEqual([["https://example.com/spot"], ["https://example.com/spot"]]);
  });

  // MarkdownLink builds an anchor for http(s) addresses and for those starting with `#`. These
  // targets match neither, so the label ends up in a span.
  it.each([
    ["a mailto link", "[write](mailto:desk@example.com)", "write"],
    ["a relative link", "[report](./report.pdf)", "report"],
    ["a javascript link", "[run](javascript:alert(1))", "run"],
  ])("renders %s as its text only", (_name, text, label) => {
    const { container } = render(<MarkdownView text={text} />);
    expect(container.querySelector("a")).toBeNull();
    expect(container.textContent).toContain(label);
  });

  it("keeps an in-page anchor as an anchor", () => {
    render(<MarkdownView text="[up](#top)" />);
    expect(screen.getByRole("link", { name: "up" }).getAttribute("href")).toBe("#top");
  });

  it.each([
    ["a data: image", "![chart](data:image/png;base64,AAAA)"],
    ["an image without a source", "![chart]()"],
  ])("renders nothing for %s", (_name, text) => {
    const { container } = render(<MarkdownView text={text} />);
    expect(container.querySelector("img")).toBeNull();
  });

  // An `img` may survive sanitising, so the check is for the handler attribute and not for the
  // image itself.
  it("drops raw markup that could run script", () => {
    const { container } = render(
      <MarkdownView
        text={
          'Hi <img src=x onerror="window.__ran=1"> <script>window.__ran=2</script> <iframe src="https://example.com"></iframe>'
        }
      />,
    );
    expect(container.querySelector("script, iframe")).toBeNull();
    expect(container.querySelector("[onerror]")).toBeNull();
  });

  it("shows prices as written and math typeset", () => {
    const { container } = render(<MarkdownView text={"Peak $45 and base $38. Spread: $\\frac{a}{b}$"} />);
    expect(container.textContent).toContain("Peak $45 and base $38.");
    // Exactly one formula shows that the stretch between the two price dollars was not taken for
    // math, while the `$` before `\frac` still opened it.
    expect(container.querySelectorAll(".katex")).toHaveLength(1);
    expect(container.querySelector(".mfrac")).not.toBeNull();
  });

  // The source has no separator row, so without the repair it would not parse as a table. The
  // first line becomes the header and the second gives the two `td` cells.
  it("renders a repaired table inside a scroll container", () => {
    const { container } = render(<MarkdownView text={"| a | b |\n| 1 | 2 |"} />);
    const wrap = container.querySelector(".markdown-table-wrap");
    expect(wrap?.querySelector("table th")?.textContent).toBe("a");
    expect(wrap?.querySelectorAll("td")).toHaveLength(2);
  });

  it("shows a code block with its language label, copy button kept out of reply images, and plain code without a worker", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { container } = render(<MarkdownView text={"```\necho $1\n```"} />);
    const block = container.querySelector('[data-streamdown="code-block"]');
    expect(block?.querySelector(".code-block-language")?.textContent).toBe("text");
    expect(block?.querySelector("pre")?.className).toBe("language-text");
    // The code's text may arrive after the first render, hence the wait. `$1` must come out
    // without a backslash, since escaping dollars leaves fenced code alone.
    await waitFor(() => expect(block?.querySelector("pre code")?.textContent).toBe("echo $1"));
    const button = screen.getByRole("button", { name: "Copy" });
    expect(button.hasAttribute("data-export-ignore")).toBe(true);
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByRole("button", { name: "Copied" })).not.toBeNull());
    expect(writeText).toHaveBeenCalledWith("echo $1");
  });

  it("ends a stream without rendering the reply anew, showing what a finished view shows", () => {
    const reply = [
      "## Report",
      "",
      "Peak $45 with **low wind** and `bids`.",
      "",
      "| a | b |",
      "| 1 | 2 |",
      "",
      "- one",
      "- two",
      "",
      "Spread $\\frac{a}{b}$ and a [link](https://example.com/a).",
    ].join("\n");
    // The first 40 characters end inside the second block, just after `**low wind** an`, so the
    // next render has to extend a paragraph already on the page as well as add new blocks.
    const { container, rerender } = render(<MarkdownView text={reply.slice(0, 40)} streaming />);
    rerender(<MarkdownView text={reply} streaming />);
    const root = container.querySelector(".markdown");
    const before = [...(root?.children ?? [])];
    rerender(<MarkdownView text={reply} streaming={false} />);
    expect([...(root?.children ?? [])]).toEqual(before);
    // The equality check above would also accept new elements with the same markup. Comparing by
    // identity proves that the DOM nodes themselves survived the end of streaming.
    expect(before.every((element, index) => root?.children[index] === element)).toBe(true);
    // A view that mounts finished renders the reply as one document: the same elements, with line
    // breaks between them.
    const finished = render(<MarkdownView text={reply} />).container.querySelector(".markdown");
    // `children` holds elements and no text nodes, which keeps the line breaks between blocks out
    // of the comparison.
    const html = (element: Element | null | undefined) =>
      [...(element?.children ?? [])].map((e) => e.outerHTML);
    expect(html(root)).toEqual(html(finished));
  });

  it.each([
    ["an unmatched bracket", "The range [a, b) holds.", "streamdown:incomplete-link"],
    ["an unmatched double asterisk", "Powers like 2**10 appear.", "now.**"],
  ])("puts no completion at the end of a finished reply for %s early in it", (_name, early, stray) => {
    // The unmatched marker sits several blocks before the end. Completing the text as a whole
    // would append its closing part after `now.`, which is the stray text looked for here.
    const reply = `${early}\n\nMiddle.\n\nMore.\n\nDone with **bold** now.`;
    const { container } = render(<MarkdownView text={reply} />);
    expect(container.innerHTML).not.toContain(stray);
    expect(container.querySelector("p:last-child")?.textContent).toBe("Done with bold now.");
  });

  it("restores entity names only when a lookup is given", () => {
    const lookup = new Map([["U1", "Unit one"]]);
    const { container, rerender } = render(<MarkdownView text="Unit [[U1]] ran." />);
    expect(container.textContent).toContain("[[U1]]");
    // Giving a lookup changes the renderer's key from `plain` to one made of label and signature.
    // That mounts it afresh, which is needed because it doesn't compare its plug-ins when deciding
    // whether to render again.
    rerender(<MarkdownView text="Unit [[U1]] ran." redactedNames={lookup} />);
    const name = container.querySelector(".redacted-name");
    expect(name?.textContent).toBe("Unit one");
    expect(name?.getAttribute("title")).toBe("Redacted");
    expect(name?.getAttribute("data-redacted")).toBe("true");
  });
});
