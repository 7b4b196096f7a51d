import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UPDATER_SUBSCRIBE_FAILED, useUpdater } from "../settings/use-updater";
import { type ApiDouble, createApiDouble, installApiDouble } from "../test/api-double";
import { UpdateReadyBanner } from "./update-ready-banner";

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

function Banner() {
  return <UpdateReadyBanner updater={useUpdater()} />;
}

function withDouble(setUp: (double: ApiDouble) => void = () => {}) {
  const double = createApiDouble();
  double.answer("updater.install", () => undefined);
  setUp(double);
  uninstall = installApiDouble(double);
  return double;
}

describe("UpdateReadyBanner", () => {
  it("shows only a ready state, with its version", async () => {
    const double = withDouble();
    render(<Banner />);
    await waitFor(() => expect(double.listenerCount("updater.subscribe")).toBe(1));
    // What the bridge replays to a new subscriber arrives like any pushed state.
    await act(async () => double.push("updater.subscribe", { status: "ready", version: "1.2.0" }));
    expect(screen.getByRole("status").textContent).toBe("New version 1.2.0 is ready");
    await act(async () => double.push("updater.subscribe", { status: "downloading", version: "1.3.0" }));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("Restart & install calls install; Dismiss hides it until the next pushed state", async () => {
    const double = withDouble();
    render(<Banner />);
    await waitFor(() => expect(double.listenerCount("updater.subscribe")).toBe(1));
    await act(async () => double.push("updater.subscribe", { status: "ready", version: "2.0.0" }));
    fireEvent.click(screen.getByRole("button", { name: "Restart & install" }));
    expect(double.callsOf("updater.install")).toEqual([[]]);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("status")).toBeNull();
    await act(async () => double.push("updater.subscribe", { status: "ready", version: "2.0.1" }));
    expect(screen.getByRole("status").textContent).toBe("New version 2.0.1 is ready");
  });

  it("a failed subscription is logged and shows nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    withDouble((d) =>
      d.answer("updater.subscribe", () =>
        Promise.reject(new Error("No handler registered for 'updater-subscribe'")),
      ),
    );
    const { container } = render(<Banner />);
    await waitFor(() => expect(warn).toHaveBeenCalledWith(UPDATER_SUBSCRIBE_FAILED, expect.any(Error)));
    expect(container.textContent).toBe("");
    warn.mockRestore();
  });

  it("ends a subscription that completes after the banner unmounted", async () => {
    let finish: () => void = () => {};
    const double = withDouble((d) =>
      d.answer("updater.subscribe", () => new Promise<void>((r) => (finish = r))),
    );
    const { unmount } = render(<Banner />);
    unmount();
    await act(async () => finish());
    expect(double.listenerCount("updater.subscribe")).toBe(0);
  });
});
