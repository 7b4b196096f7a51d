import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "common/**/*.test.ts",
            "main/**/*.test.ts",
            "bridge/**/*.test.ts",
            "scripts/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: ["test/e2e/**"],
          testTimeout: 20_000,
        },
      },
      {
        // Each of these files runs a browser and often the whole back end; a few at a time keeps the
        // machine from being so loaded that frames, timers and protocol calls stall, and they start
        // once the quick suites are done.
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 20_000,
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["renderer/**/*.test.{ts,tsx}"],
          setupFiles: ["renderer/test/setup.ts"],
        },
      },
    ],
  },
});
