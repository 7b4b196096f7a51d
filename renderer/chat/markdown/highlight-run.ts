/*
 * Tokenizes code with Shiki and posts the result as a reply. A request first gets a shared
 * highlighter and a loaded grammar; a complete text is then tokenized in one go, while a growing
 * text is fed piece by piece to a tokenizer kept per key. That kept state decides whether a reply
 * extends the earlier tokens or resets them. Runs for the same key must not overlap, because each
 * reads how much was fed before and updates it only after an await.
 */
import { createJavaScriptRegexEngine } from "@shikijs/engine-javascript";
import type { HighlighterCore, ThemedToken } from "shiki/core";
import { createHighlighterCore, getTokenStyleObject, stringifyTokenStyle } from "shiki/core";
import { bundledLanguages, bundledLanguagesAlias } from "shiki/langs";
import githubDark from "shiki/themes/github-dark.mjs";
import githubLight from "shiki/themes/github-light.mjs";
import { ShikiStreamTokenizer } from "shiki-stream";
import {
  DARK_THEME,
  type HighlightCodeRequest,
  type HighlightReply,
  type HighlightToken,
  LIGHT_THEME,
} from "./highlight-protocol";

/**
 * The fallback for unknown languages; it needs no grammar, so loading is skipped for it.
 */
const PLAIN = "text";

/**
 * The source is the text already fed to the tokenizer. A later text can continue the stream only
 * if it begins with exactly this.
 */
interface StreamingTokenState {
  language: string;
  source: string;
  tokenizer: ShikiStreamTokenizer;
}

export interface HighlightRunner {
  runHighlight(request: HighlightCodeRequest): Promise<void>;
  setTheme(dark: boolean): void;
  dropStreamingState(key: string): void;
}

/**
 * The highlighter runs on the JavaScript regex engine: no WebAssembly to compile, and nothing that
 * the page's script policy would have to allow beyond plain scripts from the app origin.
 */
export function createPageHighlighter(): Promise<HighlighterCore> {
  // Both themes are loaded up front because a theme switch later only changes a name; grammars are
  // loaded when a request first needs them.
  return createHighlighterCore({
    themes: [githubDark, githubLight],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
}

function toToken(token: ThemedToken): HighlightToken {
  return { text: token.content, style: stringifyTokenStyle(getTokenStyleObject(token)) };
}

/**
 * The own-property test keeps inherited names such as "constructor" from passing as languages.
 * Case is ignored, so "TS" gives "ts", and an alias is returned as it is.
 */
function knownLanguage(word: string): string | undefined {
  const lower = word.toLowerCase();
  if (lower === PLAIN) return PLAIN;
  if (Object.hasOwn(bundledLanguages, lower)) return lower;
  if (Object.hasOwn(bundledLanguagesAlias, lower)) return lower;
  return undefined;
}

export function createHighlightRunner(
  post: (reply: HighlightReply) => void,
  makeHighlighter: () => Promise<HighlighterCore> = createPageHighlighter,
): HighlightRunner {
  let highlighter: Promise<HighlighterCore> | undefined;
  let theme = DARK_THEME;
  const streaming = new Map<string, StreamingTokenState>();

  const prepare = async (word: string) => {
    // The promise itself is stored, so requests arriving while the highlighter is still being made
    // share it.
    highlighter ??= makeHighlighter();
    const core = await highlighter;
    const language = knownLanguage(word) ?? PLAIN;
    if (language !== PLAIN && !core.getLoadedLanguages().includes(language)) {
      const load =
        bundledLanguages[language as keyof typeof bundledLanguages] ??
        bundledLanguagesAlias[language as keyof typeof bundledLanguagesAlias];
      await core.loadLanguage(load);
    }
    return { core, language };
  };

  const runHighlight = async (request: HighlightCodeRequest) => {
    try {
      const { core, language } = await prepare(request.language);
      if (request.complete) {
        const { tokens } = core.codeToTokens(request.text, { lang: language, theme });
        // Ends the key's stream, so a later streaming text builds a new tokenizer and answers with
        // a reset.
        streaming.delete(request.key);
        const stable: HighlightToken[] = [];
        tokens.forEach((line, index) => {
          // Shiki returns tokens line by line without the breaks, so they are put back between
          // lines: "a\nb" becomes "a", "\n", "b".
          if (index > 0) stable.push({ text: "\n", style: "" });
          for (const token of line) stable.push(toToken(token));
        });
        post({
          type: "highlight",
          id: request.id,
          key: request.key,
          language,
          reset: true,
          stable,
          unstable: [],
        });
        return;
      }
      let state = streaming.get(request.key);
      let reset = false;
      // With "const a" already fed, "const a = 1" continues the stream, but "let a" or another
      // language starts a new one.
      if (!state || state.language !== language || !request.text.startsWith(state.source)) {
        state = {
          language,
          source: "",
          tokenizer: new ShikiStreamTokenizer({ highlighter: core, lang: language, theme }),
        };
        streaming.set(request.key, state);
        reset = true;
      }
      // Only the new part is fed: after "const a", the text "const a = 1" sends " = 1". A fresh
      // state has an empty source, so its whole text goes in.
      const fed = await state.tokenizer.enqueue(request.text.slice(state.source.length));
      state.source = request.text;
      const visible = (list: ThemedToken[]) => list.filter((token) => token.content !== "").map(toToken);
      post({
        type: "highlight",
        id: request.id,
        key: request.key,
        language,
        reset,
        stable: visible(fed.stable),
        unstable: visible(fed.unstable),
      });
    } catch (error) {
      // A failure becomes a reply too, so the request waiting under this id gets an answer.
      const message = error instanceof Error ? error.message : String(error);
      post({ type: "error", id: request.id, key: request.key, message });
    }
  };

  return {
    runHighlight,
    setTheme(dark) {
      theme = dark ? DARK_THEME : LIGHT_THEME;
      // A tokenizer carries the theme it was made with: every key starts afresh in the new one.
      streaming.clear();
    },
    dropStreamingState(key) {
      streaming.delete(key);
    },
  };
}
