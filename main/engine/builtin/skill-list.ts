/*
 * Builds skill entries by looking for a SKILL.md in the direct child folders of each root, reading
 * one file at a time so the order stays fixed. Each entry carries the full text along with the
 * description and version that the given reader extracts from it.
 */
import type { SkillEntry } from "../../../common/engine-protocol";
import type { PortableEnv } from "../../../common/portable-env";
import type { SkillText } from "./engine-seams";

/** The skills of the roots, in root and listing order; roots and files that cannot be read are skipped. */
export async function listSkillEntries(
  roots: readonly string[],
  env: Pick<PortableEnv, "fs" | "path">,
  skillText: SkillText,
): Promise<SkillEntry[]> {
  const { fs, path } = env;
  const entries: SkillEntry[] = [];
  for (const root of roots) {
    let children: Array<{ name: string; isDirectory: boolean }>;
    try {
      children = await fs.readdir(root);
    } catch {
      continue;
    }
    for (const child of children) {
      if (!child.isDirectory) continue;
      const location = path.join(root, child.name, "SKILL.md");
      let content: string;
      try {
        content = await fs.readFile(location, "utf8");
      } catch {
        continue;
      }
      // Entries are not merged by name: a folder "a" under two roots gives two entries, told apart
      // by location.
      entries.push({
        name: child.name,
        description: skillText.skillDescriptionFromContent(content),
        version: skillText.skillVersionFromContent(content),
        location,
        content,
      });
    }
  }
  return entries;
}
