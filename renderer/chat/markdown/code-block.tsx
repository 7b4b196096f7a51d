import { Check, Copy } from "lucide-react";
import { type CSSProperties, memo, useEffect, useId, useMemo, useState } from "react";
import { useI18n } from "../../i18n/use-i18n";
import { useResolvedTheme } from "../../shell/window-theme";
import { isIgnorableHighlightFailure } from "./highlight-errors";
import type { HighlightToken } from "./highlight-protocol";
import { disposeHighlightKey, requestHighlight, sendHighlightTheme } from "./highlight-worker";
import { textHashKey } from "./text-hash";
import { readTokenCache, writeTokenCache } from "./token-cache";

export const COPIED_FOR_MS = 1600;

interface ShownTokens {
  code: string;
  tokens: HighlightToken[];
}

const parsedStyles = new Map<string, CSSProperties>();

/** "color:#fff;font-style:italic" as a style object; custom properties keep their names. */
export function tokenStyle(style: string): CSSProperties | undefined {
  if (style === "") return undefined;
  const known = parsedStyles.get(style);
  if (known) return known;
  const out: Record<string, string> = {};
  for (const declaration of style.split(";")) {
    const colon = declaration.indexOf(":");
    if (colon === -1) continue;
    const name = declaration.slice(0, colon).trim();
    const value = declaration.slice(colon + 1).trim();
    if (name === "" || value === "") continue;
    const key = name.startsWith("--") ? name : name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
    out[key] = value;
  }
  // A theme has few distinct styles; each is parsed once and the same object reused.
  if (parsedStyles.size < 4096) parsedStyles.set(style, out);
  return out;
}

/** The tokens split into lines (each line break token ends its line). */
function tokenLines(tokens: HighlightToken[]): HighlightToken[][] {
  const lines: HighlightToken[][] = [[]];
  for (const token of tokens) {
    lines[lines.length - 1]?.push(token);
    if (token.text === "\n") lines.push([]);
  }
  return lines;
}

const sameLine = (a: LineProps, b: LineProps) =>
  a.tail === b.tail &&
  a.tokens.length === b.tokens.length &&
  a.tokens.every((token, i) => token === b.tokens[i]);

interface LineProps {
  tokens: HighlightToken[];
  /** The piece after the highlighted code, still plain; only the last line has one. */
  tail: string;
}

// Each line is a block of its own, so a piece appended at the end lays out its line only, not the
// whole block. Answers for a growing block keep the objects of the tokens already final, so only
// the lines at its end render again.
const TokenLine = memo(function TokenLine({ tokens, tail }: LineProps) {
  return (
    <span className="code-line">
      {tokens.map((token, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line's tokens are replaced, never reordered
        <span key={index} style={tokenStyle(token.style)}>
          {token.text}
        </span>
      ))}
      {tail}
    </span>
  );
}, sameLine);

function CopyButton({ code }: { code: string }) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FOR_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    navigator.clipboard.writeText(code).then(
      () => setCopied(true),
      () => {},
    );
  };
  const label = copied ? t("ui.copied") : t("ui.copy");
  return (
    <button type="button" className="code-block-copy" data-export-ignore="" onClick={copy} aria-label={label}>
      {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
      <span>{label}</span>
    </button>
  );
}

/**
 * A fenced code block, highlighted off the page's thread. A complete block seen before starts from
 * the token cache, so a reopened reply shows its colours at once; while a block streams, each new
 * piece shows plain until its tokens arrive.
 */
export function CodeBlock({
  code,
  language,
  complete,
}: {
  code: string;
  language: string;
  complete: boolean;
}) {
  const theme = useResolvedTheme();
  const highlightKey = useId();
  const cacheKey = useMemo(() => `${theme}:${language}:${textHashKey(code)}`, [theme, language, code]);
  const [shown, setShown] = useState<ShownTokens | undefined>(() => {
    if (!complete) return undefined;
    const cached = readTokenCache(cacheKey);
    return cached && cached.raw === code
      ? { code, tokens: [...cached.stable, ...cached.unstable] }
      : undefined;
  });

  useEffect(() => {
    if (theme) sendHighlightTheme();
  }, [theme]);

  useEffect(() => {
    let current = true;
    requestHighlight(highlightKey, code, language, complete).then(
      (state) => {
        if (!current) return;
        setShown({ code, tokens: [...state.stable, ...state.unstable] });
        if (complete) {
          writeTokenCache({
            key: cacheKey,
            raw: code,
            language: state.language,
            stable: state.stable,
            unstable: state.unstable,
          });
        }
      },
      (error: unknown) => {
        if (!current || isIgnorableHighlightFailure(error)) return;
        setShown({ code, tokens: [{ text: code, style: "" }] });
      },
    );
    return () => {
      current = false;
    };
  }, [highlightKey, code, language, complete, cacheKey]);

  useEffect(() => () => disposeHighlightKey(highlightKey), [highlightKey]);

  // Tokens made for this code, or for the code before its newest piece, which then follows plain.
  const tokens = shown && code.startsWith(shown.code) ? shown.tokens : undefined;
  const plainTail = shown && tokens ? code.slice(shown.code.length) : code;
  const lines = useMemo(() => (tokens ? tokenLines(tokens) : []), [tokens]);
  return (
    <div className="code-block" data-streamdown="code-block" data-language={language}>
      <div className="code-block-bar">
        <span className="code-block-language">{language}</span>
        <CopyButton code={code} />
      </div>
      <pre className={`language-${language}`}>
        <code>
          {tokens
            ? lines.map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines are appended or replaced, never reordered
                <TokenLine key={index} tokens={line} tail={index === lines.length - 1 ? plainTail : ""} />
              ))
            : code}
        </code>
      </pre>
    </div>
  );
}
