// The engine's stop writes the "updated" times that appends only kept in memory.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { startTurnEngine, type TurnEngine } from "../../../test/fakes/turn-engine";

/**
 * Both are made anew for each test: the turn engine is given this provider, and the two must use
 * the same key.
 */
let provider: FakeOpenAiProvider;
let turns: TurnEngine;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: "sk-stop" });
  turns = await startTurnEngine({ provider, apiKey: "sk-stop" });
});
afterEach(async () => {
  await turns.dispose();
  await provider.close();
});

it("leaves every session's index entry as its payload's header once the engine has stopped", async () => {
  const session = await turns.createSession();
  // One queued stream answers each of the two prompts below, in order.
  provider.enqueue(streamOf({ content: "First." }), streamOf({ content: "Second." }));
  await turns.prompt(session.id, "Titled by this");
  await turns.prompt(session.id, "Only appends now");
  // Stopping comes before the files are read, because the second prompt's time may until then
  // stand only in the payload.
  await turns.engine.stop();

  const sessions = path.join(turns.workspace.base, "agent-engine", "sessions");
  const [scope] = await readdir(sessions);
  const folder = path.join(sessions, scope as string);
  const index = JSON.parse(await readFile(path.join(folder, "index.json"), "utf8"));
  const payload = JSON.parse(await readFile(path.join(folder, `${session.id}.json`), "utf8"));
  // Two prompts and two answers make four messages.
  expect(payload.messages).toHaveLength(4);
  // Comparing the whole list also proves that the index holds no second entry for the session.
  expect(index.sessions).toEqual([payload.meta]);
});
