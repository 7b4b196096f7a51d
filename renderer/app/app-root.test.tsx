/*
 * Exercises start-up through AppRoot and the error boundary, with the desktop API replaced by a
 * double. bootWith installs the double and starts the boot before renderRoot mounts the tree,
 * because AppRoot only subscribes to a boot promise. Deferred answers hold a stage open, so a test
 * can look at the screen between the engine's answer and the sign-in answer. The shared uninstall
 * handle removes the double after each test.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startBoot } from "../shell/boot";
import { ErrorBoundary } from "../shell/error-boundary";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { AppRoot } from "./app-root";

vi.mock("../shell/crash-report", () => ({ reportCrash: vi.fn(() => Promise.resolve()) }));

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

/**
 * The Promise constructor runs its callback at once, so the no-op placeholders are already
 * replaced by the real resolve and reject when this returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answers needed only by the sign-in gate can be added to the returned double afterwards, as long
 * as that happens before the engine's answer lets the gate mount.
 */
function bootWith(awaitInitialization: () => unknown) {
  const double = createApiDouble({ answers: { awaitInitialization, getWindowID: () => "w1" } });
  uninstall = installApiDouble(double);
  startBoot({ api: double.api });
  return double;
}

function renderRoot() {
  return render(
    <QueryClientProvider client={new QueryClient()}>
      <AppRoot />
    </QueryClientProvider>,
  );
}

/**
 * Throws a bare string, which has neither a message nor a stack, so the boundary has to build an
 * error from it.
 */
function Broken(): never {
  throw "render broke";
}

const ready = { mode: "agent-engine", engineId: "builtin", workspaceRoot: "/w", capabilities: [] };

describe("AppRoot", () => {
  it("shows the splash, labelled and without visible text, until the engine is ready, then the sign-in gate", async () => {
    const answer = deferred<unknown>();
    const double = bootWith(() => answer.promise);
    const status = deferred<unknown>();
    double.answer("auth.status", () => status.promise);
    double.answer("auth.capabilities", () => ({ ok: true, capabilities: { methods: [] } }));
    const { container } = renderRoot();
    expect(screen.getByRole("status", { name: "Vantrel is starting" })).toBeTruthy();
    // The product name must reach assistive technology through the label alone, so the splash has
    // a name but no text.
    expect(container.textContent).toBe("");
    await act(async () => answer.resolve(ready));
    // One call without arguments: the gate mounted once the engine was ready and asked for the
    // sign-in itself.
    expect(double.callsOf("auth.status")).toEqual([[]]);
    await act(async () => status.resolve({ loggedIn: false }));
    expect(await screen.findByRole("heading", { name: "Vantrel" })).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the error screen with the failure as text, and Restart sends relaunch", async () => {
    const double = bootWith(() => Promise.reject(new Error("Unknown agent engine: <b>nope</b>")));
    renderRoot();
    expect(await screen.findByText("Vantrel could not start")).toBeTruthy();
    expect(screen.getByText("Unknown agent engine: <b>nope</b>")).toBeTruthy();
    // Had the message been inserted as markup, a b element would exist here.
    expect(document.querySelector("b")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Restart" }));
    expect(double.callsOf("relaunch")).toEqual([[]]);
  });

  it("shows the fixed message for a ready answer of another mode", async () => {
    // Everything but the mode stays valid, so the mode alone causes the failure.
    bootWith(() => ({ ...ready, mode: "other" }));
    renderRoot();
    expect(await screen.findByText("Desktop agent engine failed to start")).toBeTruthy();
  });

  it("ignores an answer that arrives after it unmounted", async () => {
    const answer = deferred<unknown>();
    bootWith(() => answer.promise);
    const errors = vi.spyOn(console, "error");
    const { unmount } = renderRoot();
    // Unmounting first runs the effect's cleanup, so the late rejection finds the mounted flag
    // false and sets no state.
    unmount();
    await act(async () => answer.reject(new Error("late")));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe("ErrorBoundary", () => {
  it("turns a render failure, even of a non-error, into the start-up error screen and reports it", async () => {
    // Yields the mocked module, so this is the same spy that the boundary calls.
    const { reportCrash } = await import("../shell/crash-report");
    uninstall = installApiDouble(createApiDouble());
    // React logs render errors to the console; silencing it keeps the expected failure out of the
    // test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByText("Vantrel could not start")).toBeTruthy();
    expect(screen.getByText("render broke")).toBeTruthy();
    expect(reportCrash).toHaveBeenCalledWith(
      expect.objectContaining({ message: "render broke" }),
      expect.objectContaining({ componentStack: expect.stringContaining("Broken") }),
    );
  });
});
