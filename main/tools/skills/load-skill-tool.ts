/*
 * Defines the tool through which the model reads files of installed skills. It only describes the
 * arguments and turns them into text; finding the skill in the configured roots and refusing bad
 * names or paths is left to readSkillPackageFile.
 */
import type { AgentTool } from "../../../common/agent-tool";
import {
  DESKTOP_SKILL_FILE_ENV,
  readSkillPackageFile,
  SKILL_FILE_NAME,
  type SkillFileEnv,
} from "./skill-file";

export const LOAD_SKILL_TOOL_NAME = "load_skill";

/**
 * Null and undefined become "", so a missing name is refused as required instead of being looked
 * up as a skill called "undefined".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** Lets the model read a skill's instructions, and the references and scripts they point to. */
export function createLoadSkillTool(env: SkillFileEnv = DESKTOP_SKILL_FILE_ENV): AgentTool {
  return {
    name: LOAD_SKILL_TOOL_NAME,
    description:
      "Load a file of an installed skill package: SKILL.md by default; use path for files under references/ or elsewhere in the skill folder.",
    parameters: {
      type: "object",
      properties: {
        name: { type: "string", description: "The skill's folder name under the skill roots." },
        path: {
          type: "string",
          description: "Relative path inside the skill package; defaults to SKILL.md.",
        },
      },
      required: ["name"],
      additionalProperties: false,
    },
    sideEffect: "read",
    // Without configured roots the list is empty and the call fails with "Skill not found".
    execute: (args, context) => {
      const path = args.path === undefined || args.path === null ? SKILL_FILE_NAME : text(args.path);
      return readSkillPackageFile(
        context.config.skillRoots ?? [],
        text(args.name),
        path,
        context.signal,
        env,
      );
    },
  };
}
