/*
 * Checks that the last field of tasklist's CSV answer becomes bytes whichever digit grouping it
 * uses, and that on Linux and macOS a live process reports its size while a pid without a process
 * gives undefined.
 */
import { describe, expect, it } from "vitest";
import { parseTasklistMemory, readResidentMemory } from "./resident-memory";

describe("resident memory", () => {
  it.each([
    ['"node.exe","4242","Console","1","123,456 K"\r\n', 123_456 * 1024],
    ['"node.exe","4242","Console","1","123.456 K"', 123_456 * 1024],
    ['"node.exe","4242","Console","1","123\u00a0456 Ko"', 123_456 * 1024],
    ["INFO: No tasks are running which match the specified criteria.", undefined],
    ["", undefined],
  ])("tasklist's answer %j is %s bytes", (stdout, bytes) => {
    expect(parseTasklistMemory(stdout)).toBe(bytes);
  });

  it.runIf(process.platform === "linux" || process.platform === "darwin")(
    "reads this process's own and nothing for a process that does not exist",
    async () => {
      const own = await readResidentMemory(process.pid);
      // The bound also catches a missing conversion: 50 MiB left in KiB would read 51,200, far
      // below 10,485,760.
      expect(own).toBeGreaterThan(10 * 1024 * 1024);
      expect(await readResidentMemory(4_194_305)).toBeUndefined();
    },
  );
});
