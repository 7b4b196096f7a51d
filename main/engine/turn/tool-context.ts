import type { ToolContext } from "../../../common/agent-tool";
import type { SubagentRunner, ToolContextInput, TurnEngine } from "./turn-engine";

/** The context of one tool call: what the tool may know of its turn and what it may ask of the engine. */
export function createToolContext(
  engine: TurnEngine,
  input: ToolContextInput,
  runSubagent: SubagentRunner,
): ToolContext {
  const ctx = engine.ctx;
  return {
    sessionId: input.sessionId,
    workspaceRoot: ctx?.workspaceRoot ?? input.config.workspaceRoot,
    config: ctx?.config ?? input.config,
    model: input.model,
    signal: input.signal,
    traceId: input.traceId,
    todos: engine.runtimes.get(input.sessionId)?.todos ?? [],
    setTodos: (todos) => {
      engine.runtimes.ensure(input.sessionId).todos = todos;
      engine.emit({ type: "todo.updated", sessionID: input.sessionId, todos });
    },
    askUser: (request) => engine.questions.ask(input.sessionId, request),
    callMcpTool: (server, name, args) =>
      engine.mcpSync.pool.callTool(server, name, args, { signal: input.signal }),
    runSubagent: (request) => runSubagent(input, request),
  };
}
