import type { DesktopAgentConfig, ModelRef } from "./agent-config";
import type { AgentMode } from "./agent-mode";
import type { MessageCapabilities, TodoItem } from "./engine-protocol";
import type { QuestionItem, TradingBindings } from "./session";

/** What a tool asks the user through the engine; fields other than these are ignored. */
export interface AskUserRequest {
  id?: string;
  sessionID?: string;
  questions: QuestionItem[];
}

/** Made fresh for every tool call (members in this order). */
export interface ToolContext {
  sessionId: string;
  workspaceRoot: string;
  config: DesktopAgentConfig;
  model?: ModelRef;
  signal: AbortSignal;
  traceId?: string;
  todos: TodoItem[];
  /** Replaces the session's todo list and announces "todo.updated". */
  setTodos(todos: TodoItem[]): void;
  /** Resolves with whatever answers the page sent (one list of labels per question). */
  askUser(request: AskUserRequest): Promise<unknown>;
  callMcpTool(server: string, name: string, args: unknown): Promise<string>;
  /** Runs a nested loop in this session and resolves with its final text. */
  runSubagent(request: { agent?: string; prompt: string }): Promise<string>;
}

export type ToolSideEffect = "read" | "write";

export interface AgentTool {
  name: string;
  description: string;
  /** JSON Schema of the arguments. */
  parameters: Record<string, unknown>;
  execute(args: Record<string, unknown>, context: ToolContext): Promise<string>;
  /** Absent: the name decides whether the call may run beside other read-only calls. */
  sideEffect?: ToolSideEffect;
}

export interface ToolCallEvent {
  toolName: string;
  toolCallId: string;
  args: Record<string, unknown>;
  ctx: ToolContext;
}

export interface AfterToolCallEvent extends ToolCallEvent {
  /** The tool's text, or "Error: " and the message; as replaced by earlier hooks. */
  output: string;
  /** The failure's message; absent on success. */
  error?: string;
}

export type BeforeToolCallResult = { block: true; reason?: string } | undefined;
export type AfterToolCallResult = { replaceOutput: string } | undefined;

export interface TurnEndContext {
  sessionId: string;
  workspaceRoot: string;
  dataRoot: string;
  config: DesktopAgentConfig;
  model?: ModelRef;
  round: number;
}

/**
 * Given to every extension's `tools` and `systemFragments`. The members typed `unknown` are
 * records of the engine and tool subsystems (MCP pool, tracer) that `common/` cannot name;
 * their owners read them through their own types.
 */
export interface ComposeContext {
  sessionId: string;
  workspaceRoot: string;
  dataRoot: string;
  config: DesktopAgentConfig;
  model?: ModelRef;
  forSubagent: boolean;
  subagentRole?: "explorer" | "researcher";
  mcp?: unknown;
  tracer?: unknown;
  /** The session's mode; readers take the agent mode when it is absent. */
  agentMode?: AgentMode;
  sessionBindings: TradingBindings;
  messageCapabilities?: MessageCapabilities;
}

type MaybePromise<T> = T | Promise<T>;

export interface AgentExtension {
  id: string;
  tools?: (ctx: ComposeContext) => MaybePromise<AgentTool[]>;
  systemFragments?: (ctx: ComposeContext) => MaybePromise<string[]>;
  beforeToolCall?: (event: ToolCallEvent) => MaybePromise<BeforeToolCallResult>;
  afterToolCall?: (event: AfterToolCallEvent) => MaybePromise<AfterToolCallResult>;
  onTurnEnd?: (context: TurnEndContext) => MaybePromise<void>;
}

/** A list of extensions composed for one turn: its tools, fragments and combined hooks. */
export interface ComposedExtensions {
  tools: AgentTool[];
  systemFragments: string[];
  beforeToolCall(event: ToolCallEvent): Promise<BeforeToolCallResult>;
  afterToolCall(event: AfterToolCallEvent): Promise<AfterToolCallResult>;
  onTurnEnd(context: TurnEndContext): Promise<void>;
}
