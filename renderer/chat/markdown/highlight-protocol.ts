/** One highlighted piece of code: its text and its CSS declarations ("color:#fff;font-style:italic"). */
export interface HighlightToken {
  text: string;
  style: string;
}

export interface HighlightCodeRequest {
  type: "highlight";
  id: number;
  key: string;
  text: string;
  language: string;
  complete: boolean;
}

export type HighlightRequest =
  HighlightCodeRequest | { type: "theme"; dark: boolean } | { type: "dispose"; key: string };

export type HighlightReply =
  | {
      type: "highlight";
      id: number;
      key: string;
      language: string;
      reset: boolean;
      stable: HighlightToken[];
      unstable: HighlightToken[];
    }
  | { type: "superseded"; id: number; key: string }
  | { type: "error"; id: number; key: string; message: string };

/** What the page holds for one code block: the tokens merged from its answers so far. */
export interface HighlightTokenState {
  id: number;
  language: string;
  stable: HighlightToken[];
  unstable: HighlightToken[];
}

export const DARK_THEME = "github-dark";
export const LIGHT_THEME = "github-light";
