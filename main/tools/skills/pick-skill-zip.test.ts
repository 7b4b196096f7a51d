import { describe, expect, it } from "vitest";
import type { HostWindow } from "../../platform/desktop-host";
import {
  type OpenFileDialog,
  type OpenFileDialogOptions,
  pickSkillZip,
  setSkillZipDialog,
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

const window = (destroyed: boolean) => ({ id: 7, isDestroyed: () => destroyed }) as unknown as HostWindow;

describe("pickSkillZip", () => {
  it("asks for one zip, parented to a live window, and gives the chosen path", async () => {
    const { host, asked } = dialog({ canceled: false, filePaths: ["/tmp/spot.zip"] });
    const parent = window(false);
    expect(await pickSkillZip(parent, host)).toBe("/tmp/spot.zip");
    expect(asked).toEqual([
      {
        title: "Install skill",
        filters: [{ name: "Skill package", extensions: ["zip"] }],
        multiple: false,
        parent,
      },
    ]);
    await pickSkillZip(window(true), host);
    expect(asked[1]).not.toHaveProperty("parent");
  });

  it.each([
    ["cancelled", { canceled: true, filePaths: ["/tmp/spot.zip"] }],
    ["left without a choice", { canceled: false, filePaths: [] }],
  ])("gives null when the dialog is %s", async (_case, answer) => {
    expect(await pickSkillZip(undefined, dialog(answer).host)).toBeNull();
  });

  it("fails plainly while no dialog is configured, and uses the one start-up hands in", async () => {
    await expect(pickSkillZip()).rejects.toThrow("File dialogs are not available in this build");
    const restore = setSkillZipDialog(dialog({ canceled: false, filePaths: ["/tmp/a.zip"] }).host);
    try {
      expect(await pickSkillZip()).toBe("/tmp/a.zip");
    } finally {
      restore();
    }
    await expect(pickSkillZip()).rejects.toThrow("File dialogs are not available in this build");
  });
});
