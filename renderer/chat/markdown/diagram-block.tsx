import { useEffect, useId, useState } from "react";
import { useResolvedTheme } from "../../shell/window-theme";
import { diagramCacheKey, pageDiagramCache } from "./diagram-cache";
import { diagramClock } from "./diagram-clock";
import { renderDiagram } from "./render-diagram";
import { signedTextHash } from "./text-hash";

export const DIAGRAM_SETTLE_MS = 120;

interface DiagramState {
  svg?: string;
  failed: boolean;
}

/**
 * A "mermaid" code block drawn as a diagram. It draws once its source has been still for a moment
 * and its closing fence has arrived, so a streaming diagram is drawn whole, once.
 */
export function DiagramBlock({ chart, complete = true }: { chart: string; complete?: boolean }) {
  const dark = useResolvedTheme() === "dark";
  const instance = useId();
  const [state, setState] = useState<DiagramState>(() => ({
    svg: pageDiagramCache.get(diagramCacheKey(dark, chart)),
    failed: false,
  }));

  useEffect(() => {
    const key = diagramCacheKey(dark, chart);
    const cached = pageDiagramCache.get(key);
    if (cached !== undefined) {
      setState({ svg: cached, failed: false });
      return;
    }
    if (!complete) return;
    let current = true;
    const clock = diagramClock();
    const timer = clock.setTimeout(() => {
      // The renderer first removes any element with the id it draws under: the theme is part of the
      // id, so the drawing on show (the other theme's) stays until the new one replaces it.
      const id = `vantrel-diagram-${dark ? "d" : "l"}-${instance.replaceAll(":", "")}-${Math.abs(signedTextHash(chart))}`;
      renderDiagram(id, chart, dark).then(
        (svg) => {
          pageDiagramCache.store(key, svg);
          if (current) setState({ svg, failed: false });
        },
        () => {
          if (current) setState({ failed: true });
        },
      );
    }, DIAGRAM_SETTLE_MS);
    return () => {
      current = false;
      clock.clearTimeout(timer);
    };
  }, [chart, dark, complete, instance]);

  if (state.failed) {
    return (
      <pre className="markdown-code-fallback" data-streamdown="mermaid-block">
        {chart}
      </pre>
    );
  }
  if (state.svg !== undefined) {
    return (
      <div
        className="markdown-diagram"
        data-streamdown="mermaid-block"
        // Sanitised with the SVG profiles, with script and use forbidden, before it was cached.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised SVG markup
        dangerouslySetInnerHTML={{ __html: state.svg }}
      />
    );
  }
  return (
    <div className="markdown-diagram-pending" data-streamdown="mermaid-block">
      …
    </div>
  );
}
