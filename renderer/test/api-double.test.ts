/*
 * Holds the api double to the declared member list, then checks its scripting, recording and
 * pushing. The shape test reduces the declaration, the double and the real bridge object to sorted
 * lists of path and kind, and compares those. The other tests each make their own double, so no
 * calls or listeners carry over.
 */
import { describe, expect, it } from "vitest";
import { createBridgeApi } from "../../bridge/api";
import type { BridgeTransport } from "../../bridge/wire";
import { BRIDGE_API_SHAPE } from "../../common/bridge-api";
import { createApiDouble, unscripted } from "./api-double";

/** Each member's path with "value", "group" or "function", so shapes compare as plain lists. */
function shapeOf(value: object, prefix = ""): string[] {
  return Object.entries(value).flatMap(([name, member]) => {
    const path = prefix ? `${prefix}.${name}` : name;
    if (typeof member === "function") return [`${path}: function`];
    // The truthiness test keeps null out of the recursion, because typeof null is also "object"; a
    // null member is listed as a value.
    if (member && typeof member === "object") return shapeOf(member, path);
    return [`${path}: value`];
  });
}

/**
 * Requests, fire-and-forget calls, listeners and subscriptions all count as "function" here, since
 * a built object cannot show which of them a function is.
 */
const declared = Object.entries(BRIDGE_API_SHAPE).flatMap(([name, kind]) =>
  typeof kind === "string"
    ? [`${name}: ${kind === "value" ? "value" : "function"}`]
    : Object.keys(kind).map((member) => `${name}.${member}: function`),
);

const silentTransport: BridgeTransport = {
  invoke: () => Promise.resolve(undefined),
  send: () => {},
  listen: () => () => {},
};

describe("the api double", () => {
  it("has exactly the declared members, and so has the bridge's own object", () => {
    // The double is built from the same declaration, so a member dropped there would still pass
    // the next comparison; the fixed count notices it. Adding or removing a member means changing
    // this number.
    expect(declared).toHaveLength(72);
    expect(shapeOf(createApiDouble().api).sort()).toEqual([...declared].sort());
    expect(shapeOf(createBridgeApi(silentTransport, { platform: "linux" })).sort()).toEqual(
      [...declared].sort(),
    );
  });

  it("answers scripted requests, rejects the rest, and records every call", async () => {
    const double = createApiDouble({ answers: { getWindowID: () => "w1" } });
    double.answer("setZoomFactor", () => {
      throw new Error("refused");
    });
    await expect(double.api.getWindowID()).resolves.toBe("w1");
    await expect(double.api.setZoomFactor(2)).rejects.toThrow("refused");
    await expect(double.api.isPackaged()).rejects.toThrow(unscripted("isPackaged"));
    double.api.relaunch();
    expect(double.calls.map((call) => call.member)).toEqual([
      "getWindowID",
      "setZoomFactor",
      "isPackaged",
      "relaunch",
    ]);
    expect(double.callsOf("setZoomFactor")).toEqual([[2]]);
  });

  it("pushes to listeners and subscribers until they end", async () => {
    const double = createApiDouble();
    const links: unknown[] = [];
    const events: unknown[] = [];
    const endLinks = double.api.onDeepLink((urls) => links.push(urls));
    // The await matters: the double adds the subscriber only after an asynchronous step, so an
    // event pushed earlier would reach nobody.
    const endEvents = await double.api.agentEngine.subscribe((event) => events.push(event));
    double.push("onDeepLink", ["vantrel://a"]);
    double.push("agentEngine.subscribe", { type: "mcp.status", status: {} });
    endLinks();
    endEvents();
    double.push("onDeepLink", ["vantrel://b"]);
    double.push("agentEngine.subscribe", { type: "mcp.status", status: {} });
    expect(links).toEqual([["vantrel://a"]]);
    expect(events).toHaveLength(1);
    expect(double.listenerCount("agentEngine.subscribe")).toBe(0);
  });
});
