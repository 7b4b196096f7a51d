import { APIUserAbortError } from "openai";
import type { ChatCompletionCreateParamsStreaming } from "openai/resources/chat/completions";
import { scrubError } from "../../../common/secret-scrub";
import { createClient } from "./create-client";
import { resolveProvider } from "./resolve-provider";
import type { StreamedTurn, StreamRequest } from "./stream-contract";
import { type StreamChunk, TurnAccumulator } from "./turn-accumulator";
import { toWireMessages } from "./wire-messages";

export const NO_PROVIDER_MESSAGE =
  "No provider configured. Add an OpenAI-compatible provider in Settings → Models.";

/** Streams one chat completion from the provider the request resolves to. */
export async function streamChatCompletion(request: StreamRequest): Promise<StreamedTurn> {
  const resolved = resolveProvider(request.providers, request.model);
  if (!resolved) throw new Error(NO_PROVIDER_MESSAGE);
  const { provider, modelID } = resolved;
  try {
    return await streamFrom(provider, modelID, request);
  } catch (error) {
    // A provider may quote the key it refused; the failure goes on to the page, the stored reply and the logs.
    throw scrubError(error, [provider.apiKey]);
  }
}

async function streamFrom(
  provider: Parameters<typeof createClient>[0] & { id: string },
  modelID: string,
  request: StreamRequest,
): Promise<StreamedTurn> {
  const { handlers } = request;
  const client = createClient(provider);
  const body: Record<string, unknown> = {
    model: modelID,
    messages: toWireMessages(request.messages, provider.id),
    stream: true,
  };
  if (request.tools && request.tools.length > 0) {
    body.tools = request.tools;
    body.tool_choice = "auto";
  }
  const stream = await client.chat.completions.create(
    body as unknown as ChatCompletionCreateParamsStreaming,
    {
      signal: handlers.signal,
    },
  );
  const turn = new TurnAccumulator(handlers);
  for await (const chunk of stream) {
    handlers.onActivity();
    turn.push(chunk as StreamChunk);
  }
  // The SDK ends an aborted stream quietly; a cut-off answer must not pass for a whole one.
  if (handlers.signal.aborted) throw new APIUserAbortError();
  return {
    providerID: provider.id,
    modelID,
    text: turn.text,
    reasoning: turn.reasoning,
    toolCalls: turn.toolCalls(),
  };
}
