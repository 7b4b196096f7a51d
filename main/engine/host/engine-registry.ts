/*
 * Keeps one process-wide map from engine id to factory. Creating an engine looks its factory up
 * and calls it on each request, so an id must be registered first or creation throws.
 */
import type { AgentEngine, AgentEngineFactory } from "./agent-engine";

const factories = new Map<string, AgentEngineFactory>();

/** Stores the factory under the id, replacing an earlier one. */
export function registerAgentEngine(id: string, factory: AgentEngineFactory): void {
  factories.set(id, factory);
}

export function createAgentEngine(id: string): AgentEngine {
  const factory = factories.get(id);
  if (!factory) throw new Error(`Unknown agent engine: ${id}`);
  return factory();
}

export function hasAgentEngine(id: string): boolean {
  return factories.has(id);
}

export function resetAgentEnginesForTesting(): void {
  factories.clear();
}
