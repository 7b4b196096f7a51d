import "katex/dist/katex.min.css";
import "./markdown.css";
import { cjk } from "@streamdown/cjk";
import { memo, useMemo, useState } from "react";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { defaultRehypePlugins, defaultRemarkPlugins, Streamdown } from "streamdown";
import { useI18n } from "../../i18n/use-i18n";
import { MARKDOWN_COMPONENTS } from "./markdown-elements";
import { rehypeMathFractionSpacing } from "./math-fraction";
import { type RedactionLookup, redactionSignature, rehypeRestoreRedactedNames } from "./redacted-names";
import { safeMarkdownUrl } from "./safe-markdown-url";
import { createStreamingBlocks } from "./streaming-blocks";

type Pluggable = NonNullable<Parameters<typeof Streamdown>[0]["remarkPlugins"]>[number];

const NO_SINGLE_TILDE = { singleTilde: false };

const withSingleTildeOff = (plugin: Pluggable): Pluggable =>
  typeof plugin === "function" ? ([plugin, NO_SINGLE_TILDE] as Pluggable) : plugin;

const REMARK_PLUGINS: Pluggable[] = [
  ...cjk.remarkPluginsBefore,
  [remarkGfm, NO_SINGLE_TILDE],
  defaultRemarkPlugins.codeMeta as Pluggable,
  ...cjk.remarkPluginsAfter.map(withSingleTildeOff),
  [remarkMath, { singleDollarTextMath: true }],
];

// The renderer's own output plug-ins come first: they parse raw HTML and sanitise it, so nothing a
// model writes as markup reaches the page unsanitised. Math is typeset after that, from the math
// nodes only, with KaTeX's trust off.
// A link or image whose URL the hardening step refuses is shown as its text, or not at all, without
// the hardening step's "[blocked]" marker.
const [harden, hardenOptions] = defaultRehypePlugins.harden as [Pluggable, Record<string, unknown>];
const BASE_REHYPE_PLUGINS: Pluggable[] = [
  defaultRehypePlugins.raw as Pluggable,
  defaultRehypePlugins.sanitize as Pluggable,
  [harden, { ...hardenOptions, linkBlockPolicy: "text-only", imageBlockPolicy: "remove" }] as Pluggable,
  [rehypeKatex, { trust: false }],
  rehypeMathFractionSpacing,
];

export interface MarkdownViewProps {
  text: string;
  className?: string;
  streaming?: boolean;
  redactedNames?: RedactionLookup;
}

function MarkdownViewImpl({ text, className, streaming = false, redactedNames }: MarkdownViewProps) {
  const { t } = useI18n();
  // A view that has streamed keeps showing its reply block by block once streaming ends, so the end
  // of a reply renders only the blocks that changed instead of the whole reply once more.
  const [streamed, setStreamed] = useState(streaming);
  if (streaming && !streamed) setStreamed(true);
  // The renderer completes unfinished Markdown only while it streams, and over the whole text, so an
  // unmatched "[" or "**" early in a reply put link or bold markers at its end. The view completes the
  // text's last blocks itself, streaming or not.
  const [blocks] = useState(createStreamingBlocks);
  const markdown = useMemo(() => blocks.update(text).text, [blocks, text]);
  // The renderer compares its labels by their text, so a new object each render costs nothing.
  const translations = { copyCode: t("ui.copy"), copied: t("ui.copied") };
  const label = t("ui.redactedNameTip");
  const redaction = useMemo(() => {
    if (!redactedNames || redactedNames.size === 0) return undefined;
    return { lookup: redactedNames, label, signature: redactionSignature(redactedNames) };
  }, [redactedNames, label]);
  const rehypePlugins = useMemo(
    () =>
      redaction
        ? [...BASE_REHYPE_PLUGINS, [rehypeRestoreRedactedNames, redaction] as Pluggable]
        : BASE_REHYPE_PLUGINS,
    [redaction],
  );
  return (
    <Streamdown
      // The renderer compares neither its plug-ins nor its elements when it decides to render again.
      key={redaction ? `${redaction.label}\u0000${redaction.signature}` : "plain"}
      className={["markdown", "space-y-0", className].filter(Boolean).join(" ")}
      mode={streamed ? "streaming" : "static"}
      isAnimating={streaming}
      // The text arrives completed and, for the block mode, split; the renderer's own pass would
      // redo both over the whole text at every piece.
      parseIncompleteMarkdown={false}
      parseMarkdownIntoBlocksFn={blocks.blocksOf}
      animated={false}
      controls={false}
      lineNumbers={false}
      linkSafety={LINK_SAFETY_OFF}
      translations={translations}
      urlTransform={safeMarkdownUrl}
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={rehypePlugins}
      components={MARKDOWN_COMPONENTS}
    >
      {markdown}
    </Streamdown>
  );
}

const LINK_SAFETY_OFF = { enabled: false };

/** Model text as Markdown: prices, broken tables, math, code, diagrams and entity names taken care of. */
export const MarkdownView = memo(MarkdownViewImpl);
