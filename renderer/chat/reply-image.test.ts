/*
 * Checks how a reply becomes a PNG and how that PNG is saved, with the renderer, the frame wait
 * and the app bridge replaced by stubs. The temporary shell exists only while the renderer runs,
 * so its content is checked inside the renderer stub and its removal afterwards. Page content and
 * background settings are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dataUrlToArrayBuffer,
  EXPORT_PADDING_PX,
  exportBackgroundColor,
  RESTART_FOR_EXPORT,
  renderReplyImage,
  saveReplyImage,
} from "./reply-image";

const PNG = "data:image/png;base64,iVBORw0=";

/**
 * Puts one ignored element at the top level and one inside the pre, so removal is tested at both
 * depths.
 */
function reply() {
  const root = document.createElement("div");
  root.setAttribute("data-export-root", "");
  root.innerHTML =
    '<div data-export-ignore="">tools</div><p>Answer</p><pre><button data-export-ignore="">Copy</button>code</pre>';
  document.body.appendChild(root);
  return root;
}

afterEach(() => {
  document.body.innerHTML = "";
  // The variable takes precedence over the body's colour, so a value left behind would decide the
  // colour tests further down.
  document.documentElement.style.removeProperty("--background-deep");
  document.body.style.background = "";
});

describe("renderReplyImage", () => {
  it("renders a frozen copy without ignored parts on the deep background, and removes its shell", async () => {
    document.documentElement.style.setProperty("--background-deep", " #0f0f0f ");
    const root = reply();
    const render = vi.fn(async (shell: HTMLElement, options: { scale: number; backgroundColor: string }) => {
      // A failed expectation in here rejects the render promise and so still fails the test.
      expect(shell.getAttribute("data-export-shell")).toBe("true");
      expect(shell.style.padding).toBe(`${EXPORT_PADDING_PX}px`);
      const copy = shell.firstElementChild as HTMLElement;
      expect(copy.querySelectorAll("[data-export-ignore]")).toHaveLength(0);
      // The copy starts with an added style element whose CSS counts as textContent, so the
      // expected text begins with it. The words "tools" and "Copy" are gone.
      expect(copy.textContent).toBe(`${copy.firstElementChild?.textContent}Answercode`);
      expect(copy.firstElementChild?.tagName).toBe("STYLE");
      expect(copy.style.getPropertyPriority("animation")).toBe("important");
      // The spaces around the variable's value are trimmed. The options also hold a filter
      // function, so only a part of them is matched.
      expect(options).toMatchObject({ scale: 1.5, backgroundColor: "#0f0f0f" });
      return PNG;
    });
    // A frame wait that resolves at once keeps the test independent of requestAnimationFrame. The
    // ratio of 1.5 is under the cap of 2 and is used as it is.
    expect(await renderReplyImage(root, { render, nextFrame: async () => {}, devicePixelRatio: 1.5 })).toBe(
      PNG,
    );
    expect(document.querySelector("[data-export-shell]")).toBeNull();
    // The reply on the page keeps what the image leaves out.
    expect(root.querySelectorAll("[data-export-ignore]")).toHaveLength(2);
  });

  it("removes the shell when rendering fails, and draws at most at twice the pixel size", async () => {
    const render = vi.fn(async (_shell: HTMLElement, options: { scale: number }) => {
      // The given ratio of 3 is cut to 2 by the cap.
      expect(options.scale).toBe(2);
      throw new Error("draw failed");
    });
    await expect(
      renderReplyImage(reply(), { render, nextFrame: async () => {}, devicePixelRatio: 3 }),
    ).rejects.toThrow("draw failed");
    expect(document.querySelector("[data-export-shell]")).toBeNull();
  });

  it("takes the body's colour when the variable is empty, white when the body is transparent", () => {
    document.body.style.background = "rgb(1, 2, 3)";
    expect(exportBackgroundColor()).toBe("rgb(1, 2, 3)");
    document.body.style.background = "transparent";
    expect(exportBackgroundColor()).toBe("#ffffff");
  });
});

describe("saveReplyImage", () => {
  const deps = { render: async () => PNG, nextFrame: async () => {} };

  it("sends the PNG bytes with the dialog options and shows the saved file", async () => {
    const saveBinaryFile = vi.fn(async () => "/home/t/reply-abc.png");
    // Fails on purpose: the file is already saved by then, so the path must still be returned.
    const revealPath = vi.fn(async () => {
      throw new Error("no file manager");
    });
    const path = await saveReplyImage(
      reply(),
      { title: "Save reply as image", defaultPath: "reply-abc.png" },
      { ...deps, bridge: { saveBinaryFile, revealPath } },
    );
    expect(path).toBe("/home/t/reply-abc.png");
    // The stub is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [options, bytes] = saveBinaryFile.mock.calls[0] as unknown as [unknown, Uint8Array];
    expect(options).toEqual({
      title: "Save reply as image",
      defaultPath: "reply-abc.png",
      filters: [
        { name: "PNG", extensions: ["png"] },
        { name: "All Files", extensions: ["*"] },
      ],
    });
    expect(bytes).toBeInstanceOf(Uint8Array);
    // These are the first four bytes of the PNG signature, which shows that decoded bytes are sent
    // and not the base64 text.
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(revealPath).toHaveBeenCalledWith("/home/t/reply-abc.png");
  });

  it("returns nothing and shows nothing when the dialog is cancelled", async () => {
    const revealPath = vi.fn();
    // A null path stands for a cancelled dialog; the call is still recorded, so the default file
    // name can be checked below.
    const saveBinaryFile = vi.fn(async () => null);
    expect(
      await saveReplyImage(reply(), { title: "t" }, { ...deps, bridge: { saveBinaryFile, revealPath } }),
    ).toBe(undefined);
    expect((saveBinaryFile.mock.calls[0] as unknown as [{ defaultPath: string }])[0].defaultPath).toBe(
      "reply.png",
    );
    expect(revealPath).not.toHaveBeenCalled();
  });

  it("asks for a restart when the bridge cannot save files", async () => {
    // The empty bridge has to be passed explicitly, since leaving it out would fall back to the
    // app's own. The check comes before any rendering.
    await expect(saveReplyImage(reply(), { title: "t" }, { ...deps, bridge: {} })).rejects.toThrow(
      RESTART_FOR_EXPORT,
    );
  });
});

describe("dataUrlToArrayBuffer", () => {
  it.each([
    ["a data URL", "data:image/png;base64,AQID"],
    ["bare base64", "AQID"],
  ])("decodes %s", (_name, text) => {
    // Both inputs carry the same payload, so the prefix must make no difference. An ArrayBuffer
    // cannot be spread, hence the Uint8Array around it.
    expect([...new Uint8Array(dataUrlToArrayBuffer(text))]).toEqual([1, 2, 3]);
  });
});
