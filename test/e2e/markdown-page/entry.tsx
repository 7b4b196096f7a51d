// A page of the renderer's own Markdown modules for browser checks and the streaming benchmark:
// `window.__md` mounts one MarkdownView, drives the diagram clock and the theme, and streams text
// through the page's delta batcher.
import "../../../renderer/styles.css";
import { Profiler, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { createDeltaBatcher } from "../../../renderer/chat/delta-batcher";
import { setDiagramClock } from "../../../renderer/chat/markdown/diagram-clock";
import { MarkdownView } from "../../../renderer/chat/markdown/markdown-view";
import { AgentEngineClient } from "../../../renderer/engine/engine-client";
import { mapEngineEvent } from "../../../renderer/engine/engine-events";

interface ViewState {
  text: string;
  streaming: boolean;
  names?: Map<string, string>;
}

let state: ViewState = { text: "", streaming: false };
const listeners = new Set<() => void>();
const setState = (next: Partial<ViewState>) => {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

// Diagram timers fire only when the check advances this clock.
let now = 0;
const timers = new Map<number, { at: number; callback: () => void }>();
let timerIds = 0;
setDiagramClock({
  setTimeout(callback, ms) {
    timerIds += 1;
    timers.set(timerIds, { at: now + ms, callback });
    return timerIds;
  },
  clearTimeout(handle) {
    timers.delete(handle as number);
  },
});
function advance(ms: number) {
  now += ms;
  for (const [id, timer] of [...timers]) {
    if (timer.at > now) continue;
    timers.delete(id);
    timer.callback();
  }
}

const commits: Array<{ at: number; ms: number }> = [];

function View() {
  const view = useSyncExternalStore(subscribe, () => state);
  return (
    <Profiler
      id="markdown"
      onRender={(_id, _phase, actual) => commits.push({ at: performance.now(), ms: actual })}
    >
      <div className="markdown-page" style={{ maxWidth: 760, margin: "0 auto", padding: 24 }}>
        <MarkdownView text={view.text} streaming={view.streaming} redactedNames={view.names} />
      </div>
    </Profiler>
  );
}

document.documentElement.style.background = "var(--background)";
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective));
const posted: string[] = [];
const answered: string[] = [];
const listen = Worker.prototype.addEventListener;
Worker.prototype.addEventListener = function watch(
  this: Worker,
  type: string,
  listener: unknown,
  ...rest: unknown[]
) {
  if (type === "message" && typeof listener === "function") {
    const inner = listener as (event: MessageEvent) => void;
    const counted = (event: MessageEvent) => {
      answered.push(String((event.data as { type?: unknown })?.type));
      inner.call(this, event);
    };
    return (listen as (...args: unknown[]) => void).call(this, type, counted, ...rest);
  }
  return (listen as (...args: unknown[]) => void).call(this, type, listener, ...rest);
} as typeof Worker.prototype.addEventListener;
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function record(this: Worker, message: unknown, ...rest: unknown[]) {
  posted.push(String((message as { type?: unknown })?.type));
  return (post as (...args: unknown[]) => void).call(this, message, ...rest);
};
const root = document.getElementById("root");
if (root) createRoot(root).render(<View />);

// Each of the renderer's scratch containers is one diagram render.
let diagramRenders = 0;
const diagramRenderTimes: number[] = [];
new MutationObserver((records) => {
  for (const record of records)
    for (const node of record.addedNodes)
      if (node instanceof Element && node.id.startsWith("dvantrel-diagram-")) {
        diagramRenders += 1;
        diagramRenderTimes.push(performance.now());
      }
}).observe(document.body, { childList: true });

/** Streams text as deltas of one part at a given rate, through the delta batcher, until it is all in. */
function stream(text: string, tokens: number[], tokensPerSecond: number): Promise<void> {
  setState({ text: "", streaming: true });
  let received = "";
  const batcher = createDeltaBatcher({
    apply: (event) => {
      if (event.type !== "message.part.delta") return;
      received += event.properties.delta;
      setState({ text: received });
    },
  });
  return new Promise((resolve) => {
    const started = performance.now();
    let sent = 0;
    let offset = 0;
    const tick = () => {
      const due = Math.min(
        tokens.length,
        Math.floor(((performance.now() - started) / 1000) * tokensPerSecond),
      );
      while (sent < due) {
        const length = tokens[sent] ?? 0;
        batcher.handle({
          type: "message.part.delta",
          properties: {
            sessionID: "s",
            messageID: "m",
            partID: "p",
            field: "text",
            delta: text.slice(offset, offset + length),
          },
        });
        offset += length;
        sent += 1;
      }
      if (sent < tokens.length) setTimeout(tick, 10);
      else {
        batcher.flush();
        setState({ streaming: false });
        resolve();
      }
    };
    tick();
  });
}

let client: AgentEngineClient | undefined;

/** Prompts a new session and shows the reply's text as it streams; resolves with the whole text. */
async function converse(directory: string, model: { providerID: string; modelID: string }, prompt: string) {
  client ??= new AgentEngineClient();
  let received = "";
  setState({ text: "", streaming: true });
  const assistant = new Set<string>();
  const end = await client.subscribe((event) => {
    const mapped = mapEngineEvent(event);
    if (mapped?.type === "message.updated" && mapped.properties.info.role === "assistant") {
      assistant.add(mapped.properties.info.id);
    } else if (mapped?.type === "message.part.updated") {
      const part = mapped.properties.part as { type: string; text?: string; messageID: string };
      if (part.type !== "text" || !assistant.has(part.messageID) || typeof part.text !== "string") return;
      received = part.text;
      setState({ text: received });
    } else if (mapped?.type === "message.part.delta" && assistant.has(mapped.properties.messageID)) {
      received += mapped.properties.delta;
      setState({ text: received });
    }
  });
  try {
    const session = await client.createSession(directory, "", {});
    await client.prompt(session.id, { parts: [{ type: "text", text: prompt }], model });
  } finally {
    end();
    setState({ streaming: false });
  }
  return received;
}

/**
 * What one stream costs the page, frame by frame: frame intervals, long tasks, commits, the blocks
 * the DOM changed in, and how long a streaming code block shows a new piece plain.
 */
function measure() {
  const frames: number[] = [];
  const blocksPerFrame: number[] = [];
  const longTasks: number[] = [];
  const longTaskKinds: string[] = [];
  // What the reply's last block was in each frame, so a long task can be put down to what was streaming.
  const tailKinds: Array<{ at: number; length: number; kind: string }> = [];
  const codeDelays: number[] = [];
  const touched = new Set<Node>();
  const markdownRoot = () => document.querySelector(".markdown");
  const observer = new MutationObserver((records) => {
    const top = markdownRoot();
    for (const record of records) {
      let node: Node | null = record.target;
      while (node && node.parentNode !== top) node = node.parentNode;
      if (node) touched.add(node);
      if (record.target === top) for (const added of record.addedNodes) touched.add(added);
    }
  });
  observer.observe(document.getElementById("root") as HTMLElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push(entry.duration);
      const frame = tailKinds.findLast((f) => f.at <= entry.startTime);
      // A diagram drawn inside the task is what the task was, whatever streams meanwhile.
      const drew = diagramRenderTimes.some(
        (at) => at >= entry.startTime && at <= entry.startTime + entry.duration,
      );
      longTaskKinds.push(
        `${drew ? "diagram render" : (frame?.kind ?? "start")} at ${frame?.length ?? 0} characters`,
      );
    }
  });
  tasks.observe({ type: "longtask", buffered: false });
  const commitsBefore = commits.length;
  const postedBefore = posted.length;
  const answeredBefore = answered.length;
  const pieces: Array<{ at: number; end: number }> = [];
  let lastCode = "";
  let probed: Element | null = null;
  let running = true;
  const tick = (now: number) => {
    if (!running) return;
    frames.push(now);
    const tail = markdownRoot()?.lastElementChild;
    tailKinds.push({
      at: now,
      length: state.text.length,
      kind: state.streaming
        ? (tail?.getAttribute("data-streamdown") ?? tail?.tagName.toLowerCase() ?? "none")
        : "finished",
    });
    blocksPerFrame.push(touched.size);
    touched.clear();
    // Only a code block that is streaming in (the reply's last block), or whose last pieces still
    // wait for tokens, is read: reading every finished block's text each frame would cost the page
    // more than what is measured.
    if (tail?.getAttribute("data-streamdown") === "code-block") probed = tail.querySelector("pre code");
    else if (pieces.length === 0) probed = null;
    const code = probed;
    if (code) {
      // Each piece of the block's code, from the frame it shows to the frame its tokens cover it.
      const text = code.textContent ?? "";
      const last = (code.lastElementChild ?? code).lastChild;
      const tail =
        code.lastElementChild === null
          ? text.length
          : last?.nodeType === Node.TEXT_NODE
            ? (last.textContent ?? "").length
            : 0;
      if (text.length < lastCode.length || !text.startsWith(lastCode)) pieces.length = 0;
      else if (text.length > lastCode.length) pieces.push({ at: now, end: text.length });
      const covered = text.length - tail;
      while (pieces.length > 0 && (pieces[0]?.end ?? 0) <= covered)
        codeDelays.push(now - (pieces.shift()?.at ?? now));
      lastCode = text;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => {
    running = false;
    observer.disconnect();
    tasks.disconnect();
    return {
      frames,
      blocksPerFrame,
      longTasks,
      longTaskKinds,
      codeDelays,
      commits: commits.slice(commitsBefore),
      posted: posted.slice(postedBefore),
      answered: answered.slice(answeredBefore),
    };
  };
}

Object.assign(window, {
  __md: {
    show(text: string, streaming = false, names?: Record<string, string>) {
      setState({ text, streaming, names: names ? new Map(Object.entries(names)) : undefined });
    },
    theme(mode: "light" | "dark") {
      document.documentElement.setAttribute("data-theme", mode);
    },
    advance,
    pendingTimers: () => timers.size,
    diagramRenders: () => diagramRenders,
    commits,
    stream,
    converse,
    measure,
    text: () => state.text,
    violations,
    posted,
  },
});
