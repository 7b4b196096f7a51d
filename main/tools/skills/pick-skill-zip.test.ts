/*
 * Tests the zip picker against a fake dialog that records the options it was asked with and gives
 * a fixed answer. Checked are the options sent, the way an answer becomes a path or null, and the
 * failure when no dialog is configured.
 */
import { describe, expect, it } from "vitest";
import type { HostWindow } from "../../platform/desktop-host";
import {
  NO_FILE_DIALOG,
  type OpenFileDialog,
  type OpenFileDialogOptions,
  pickSkillZip,
} from "./pick-skill-zip";

function dialog(answer: { canceled: boolean; filePaths: string[] }) {
  const asked: OpenFileDialogOptions[] = [];
  const host: OpenFileDialog = {
    showOpenDialog: async (options) => {
      asked.push(options);
      return answer;
    },
  };
  return { host, asked };
}

/**
 * Only the members the tests need exist, hence the double cast.
 */
const window = (destroyed: boolean) => ({ id: 7, isDestroyed: () => destroyed }) as unknown as HostWindow;

describe("pickSkillZip", () => {
  it("asks for one zip, parented to a live window, and gives the chosen path", async () => {
    const { host, asked } = dialog({ canceled: false, filePaths: ["/tmp/spot.zip"] });
    const parent = window(false);
    expect(await pickSkillZip(host, parent)).toBe("/tmp/spot.zip");
    expect(asked).toEqual([
      {
        title: "Install skill",
        filters: [{ name: "Skill package", extensions: ["zip"] }],
        multiple: false,
        parent,
      },
    ]);
    await pickSkillZip(host, window(true));
    // For a destroyed window the key itself must be missing, not merely undefined.
    expect(asked[1]).not.toHaveProperty("parent");
  });

  // The cancelled row still carries a path, so the flag must win over the list.
  it.each([
    ["cancelled", { canceled: true, filePaths: ["/tmp/spot.zip"] }],
    ["left without a choice", { canceled: false, filePaths: [] }],
  ])("gives null when the dialog is %s", async (_case, answer) => {
    expect(await pickSkillZip(dialog(answer).host)).toBeNull();
  });

  it("fails plainly while no dialog is configured", async () => {
    await expect(pickSkillZip(NO_FILE_DIALOG)).rejects.toThrow(
      "File dialogs are not available in this build",
    );
  });
});
