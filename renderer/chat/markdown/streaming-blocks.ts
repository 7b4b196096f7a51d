// A streaming reply split into the renderer's blocks at a cost bounded by its tail. The renderer
// itself completes unfinished Markdown over the whole text and splits all of it again at every
// piece; here the blocks that later pieces can no longer change are kept, and only the text after
// them is completed and split again.
import remend from "remend";
import { parseMarkdownIntoBlocks } from "streamdown";
import { createMarkdownPreparer } from "./prepare-markdown";

// The renderer keeps a text with footnotes or link reference definitions as one block (they refer
// across blocks), and it reads line ends other than LF as LF. Such a tail is handled by a pass over
// the whole text.
const FOOTNOTE = /\[\^[\w-]{1,200}\]/;
const LINK_DEFINITION = /^ {0,3}\[[^\]]+\]:/m;

export interface StreamedMarkdown {
  /** The blocks as the renderer shows them, the last one with its unfinished Markdown completed. */
  blocks: string[];
  /** The blocks joined: the text the renderer is given. */
  text: string;
}

export interface StreamingBlocks {
  /** The blocks of the text, reusing what an earlier, shorter version of it settled. */
  update(text: string): StreamedMarkdown;
  /** The renderer's block split: the blocks of the last update for its own text, else a full split. */
  blocksOf(markdown: string): string[];
}

/** The whole-text pass: completion over all of the prepared text, then the renderer's split. */
export function wholeTextBlocks(prepared: string): string[] {
  return parseMarkdownIntoBlocks(remend(prepared));
}

// The completion's rewrites that apply anywhere in a text, not only at its unfinished end: a single
// tilde between words and a ">" opening a list item are escaped. A settled block gets these once.
const REWRITES_ONLY = {
  htmlTags: false,
  setextHeadings: false,
  links: false,
  images: false,
  boldItalic: false,
  bold: false,
  italic: false,
  inlineCode: false,
  strikethrough: false,
  katex: false,
};

export function createStreamingBlocks(): StreamingBlocks {
  const prepare = createMarkdownPreparer();
  // Blocks no later piece changes, as shown, and how much of the prepared text they came from.
  let settled: string[] = [];
  let settledText = "";
  let settledLength = 0;
  let last: StreamedMarkdown = { blocks: [], text: "" };

  const show = (blocks: string[], text = blocks.join("")): StreamedMarkdown => {
    last = { blocks, text };
    return last;
  };

  const update = (text: string): StreamedMarkdown => {
    const prepared = prepare(text);
    if (prepared.restarted) {
      settled = [];
      settledText = "";
      settledLength = 0;
    }
    let rest = prepared.text.slice(settledLength);
    if (rest.includes("\r") || FOOTNOTE.test(rest)) return show(wholeTextBlocks(prepared.text));
    let tail = parseMarkdownIntoBlocks(remend(rest));
    if (tail.length === 1 && settled.length > 0 && LINK_DEFINITION.test(rest))
      return show(wholeTextBlocks(prepared.text));
    if (tail.length >= 3) {
      // A block settles once two more follow it and it ends in a blank line inside the part of the
      // text that preparation no longer changes: the renderer's own split reuses blocks that way.
      const split = parseMarkdownIntoBlocks(rest);
      let take = 0;
      for (let i = 0, end = settledLength; i < split.length - 2; i += 1) {
        end += split[i]?.length ?? 0;
        if (end > prepared.stable) break;
        if (split[i]?.endsWith("\n\n")) take = i + 1;
      }
      const taken = split.slice(0, take);
      const joined = taken.join("");
      if (take > 0 && rest.startsWith(joined)) {
        const shown = taken.map((block) => remend(block, REWRITES_ONLY));
        settled = settled.concat(shown);
        settledText += shown.join("");
        settledLength += joined.length;
        rest = rest.slice(joined.length);
        tail = parseMarkdownIntoBlocks(remend(rest));
      }
    }
    return show(settled.concat(tail), settledText + tail.join(""));
  };

  return {
    update,
    blocksOf: (markdown) => (markdown === last.text ? last.blocks : parseMarkdownIntoBlocks(markdown)),
  };
}
