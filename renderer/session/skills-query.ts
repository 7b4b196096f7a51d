import { queryOptions } from "@tanstack/react-query";
import type { SkillEntry } from "../../common/engine-protocol";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";

export const SKILLS_STALE_MS = 30_000;

export type SkillsSource = Pick<AgentEngineAdapter, "skills">;

export const skillsQueryKey = (serverKey: string, directory: string) =>
  ["skills", serverKey, directory] as const;

/** The engine's skill list of a folder; the picker and the starter questions share it. */
export function skillsQueryOptions(api: SkillsSource, serverKey: string, directory: string) {
  return queryOptions<SkillEntry[]>({
    queryKey: skillsQueryKey(serverKey, directory),
    queryFn: () => api.skills(directory),
    staleTime: SKILLS_STALE_MS,
  });
}
