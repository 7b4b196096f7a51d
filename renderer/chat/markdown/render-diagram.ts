import DOMPurify from "dompurify";

type Mermaid = typeof import("mermaid").default;

let loading: Promise<Mermaid> | undefined;

/** The diagram renderer is large: it loads with the first diagram of the page. */
function loadMermaid(): Promise<Mermaid> {
  loading ??= import("mermaid").then((module) => module.default);
  return loading;
}

/**
 * A flowchart keeps each label as sanitised HTML text, which its SVG labels split into words,
 * dropping a bare "<" or ">" as a piece of a tag before they decode the rest. DOMPurify hands a
 * string without "<" back as it came, so "Spread > 0" kept a bare ">" and was drawn as "Spread 0".
 * Escaped like the rest of the text, the character is decoded again when the label is written.
 */
function escapeFlowchartLabels(mermaid: Mermaid): Promise<void> {
  // The diagram types are known once the renderer has been set up. Should the flowchart's text
  // handling ever differ, diagrams draw as before.
  escaping ??= escapeBareGreaterThan(mermaid).catch(() => {});
  return escaping;
}

let escaping: Promise<void> | undefined;

async function escapeBareGreaterThan(mermaid: Mermaid): Promise<void> {
  const diagram = await mermaid.mermaidAPI.getDiagramFromText("flowchart LR\n  A");
  const db = Object.getPrototypeOf(diagram.db) as { sanitizeText?: (this: unknown, text: string) => unknown };
  const sanitizeText = db.sanitizeText;
  if (typeof sanitizeText !== "function") return;
  db.sanitizeText = function sanitizeLabel(text) {
    const clean = sanitizeText.call(this, text);
    // Text with a "<" went through the parser, which escaped every ">" outside the tags it kept.
    return typeof clean === "string" && !clean.includes("<") ? clean.replaceAll(">", "&gt;") : clean;
  };
}

function removeLeftovers(id: string): void {
  // The renderer draws in a scratch element of the body and leaves it behind when it fails; a
  // diagram on show with the same id lives in its block and stays.
  for (const child of [...document.body.children])
    if (child.id === id || child.id === `d${id}`) child.remove();
}

/**
 * Lets the page run its frames before the next stage of a drawing: loading the renderer, laying out
 * and sanitising each take long enough to hold up a streaming reply when run back to back.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** One diagram as sanitised SVG markup; a chart that does not parse fails. */
export async function renderDiagram(id: string, chart: string, dark: boolean): Promise<string> {
  const mermaid = await loadMermaid();
  await nextTask();
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: "strict",
    theme: dark ? "dark" : "neutral",
    // The renderer's default layout engine is large and lays out on the page's thread for hundreds
    // of milliseconds; its classic one draws a reply's diagrams in a fraction of that.
    layout: "dagre",
    fontFamily: getComputedStyle(document.body).fontFamily,
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    suppressErrorRendering: true,
  });
  await escapeFlowchartLabels(mermaid);
  try {
    await nextTask();
    const { svg } = await mermaid.render(id, chart);
    await nextTask();
    return DOMPurify.sanitize(svg, {
      USE_PROFILES: { svg: true, svgFilters: true },
      FORBID_TAGS: ["script", "use"],
    });
  } finally {
    removeLeftovers(id);
  }
}
