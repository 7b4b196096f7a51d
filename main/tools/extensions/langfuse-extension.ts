import type { AgentExtension } from "../../../common/agent-tool";
import type { Tracer } from "../../../common/tracer";
import { headOf } from "../context/tool-result-limits";

/** Characters of a tool's output recorded on its span. */
export const SPAN_OUTPUT_CHARS = 2000;

/** What the langfuse extension needs of the engine's tracer. */
export type ToolSpanTracer = Pick<Tracer, "startSpan" | "endSpan">;

/** A tracer that was never configured: it records nothing. */
export const UNCONFIGURED_TRACER: ToolSpanTracer = Object.freeze({
  startSpan: () => null,
  endSpan: () => {},
});

/**
 * One span per tool call of a traced turn. The map lives as long as this record, one turn; read-only
 * calls run side by side, so spans are kept by call id.
 */
export function createLangfuseExtension(tracer: ToolSpanTracer = UNCONFIGURED_TRACER): AgentExtension {
  const openSpans = new Map<string, string>();
  return {
    id: "langfuse",
    beforeToolCall: (event) => {
      const traceId = event.ctx.traceId;
      if (!traceId) return undefined;
      const spanId = tracer.startSpan({ traceId, name: `tool.${event.toolName}`, input: event.args });
      if (spanId) openSpans.set(event.toolCallId, spanId);
      return undefined;
    },
    afterToolCall: (event) => {
      const spanId = openSpans.get(event.toolCallId);
      openSpans.delete(event.toolCallId);
      const traceId = event.ctx.traceId;
      if (!traceId || !spanId) return undefined;
      if (event.error !== undefined) {
        tracer.endSpan({ id: spanId, traceId, level: "ERROR", statusMessage: event.error });
      } else {
        // Runs after context-mode, so a spilled result is recorded as the note the model saw.
        tracer.endSpan({ id: spanId, traceId, output: headOf(event.output, SPAN_OUTPUT_CHARS) });
      }
      return undefined;
    },
  };
}
