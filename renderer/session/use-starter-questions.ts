/*
 * Decides which starter questions an empty, visible session offers, from the connected servers and
 * the installed skills. Two queries run while the session qualifies; once neither is pending and
 * the provider list has loaded, their results go to the picker. Until then, and when nothing is
 * picked, callers get one shared empty list.
 */
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import type { McpStatusMap } from "../../common/mcp";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { skillsQueryOptions } from "./skills-query";
import { pickStarterQuestions, STARTER_QUESTIONS, type StarterQuestion } from "./starter-questions";

export const STARTER_SKILLS_STALE_MS = 30 * 60_000;
export const MCP_STATUS_POLL_MS = 10_000;

/**
 * One frozen list for all empty results keeps the reference equal between renders.
 */
const NONE: readonly StarterQuestion[] = Object.freeze([]);

export interface UseStarterQuestionsInput {
  api: Pick<AgentEngineAdapter, "skills" | "mcpStatus">;
  serverKey: string;
  directory: string;
  active: boolean;
  messagesLoaded: boolean;
  hasMessages: boolean;
  /** The view's provider list has loaded (neither pending nor failed). */
  providersSettled: boolean;
}

/**
 * The key holds no directory, so sessions on the same server share one cached status.
 */
export const mcpStatusQueryKey = (serverKey: string) => ["mcp-status", serverKey] as const;

/** The starter cards of an empty, visible conversation; the queries behind them run only then. */
export function useStarterQuestions(input: UseStarterQuestionsInput): readonly StarterQuestion[] {
  const { api, serverKey, directory } = input;
  // Loaded messages are required too; before that, having no messages does not yet mean that the
  // session is empty.
  const wanted = input.active && input.messagesLoaded && !input.hasMessages;
  const skills = useQuery({
    ...skillsQueryOptions(api, serverKey, directory),
    staleTime: STARTER_SKILLS_STALE_MS,
    enabled: wanted,
  });
  const status = useQuery<McpStatusMap>({
    queryKey: mcpStatusQueryKey(serverKey),
    queryFn: () => api.mcpStatus(),
    refetchInterval: MCP_STATUS_POLL_MS,
    enabled: wanted,
  });

  // A failed query is no longer pending, so an error does not block the questions.
  const ready = wanted && input.providersSettled && !skills.isPending && !status.isPending;
  // After a failed read this is undefined, even if an earlier poll had left data, and the choice
  // goes on as if no server were configured.
  const statuses = status.isSuccess ? status.data : undefined;
  const skillList = skills.isSuccess ? skills.data : undefined;
  return useMemo(() => {
    if (!ready) return NONE;
    const entries = Object.entries(statuses ?? {});
    // The choice waits until every configured server has settled one way or the other.
    if (entries.some(([, entry]) => entry?.status === "unknown")) return NONE;
    const picked = pickStarterQuestions(STARTER_QUESTIONS, {
      mcpServers: entries.filter(([, entry]) => entry?.status === "connected").map(([name]) => name),
      skills: (skillList ?? []).map((skill) => skill.name),
    });
    return picked.length === 0 ? NONE : picked;
  }, [ready, statuses, skillList]);
}
