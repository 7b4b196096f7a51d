import { nestedJsonText } from "./session-json";

/** What separates two messages in a payload file's list. */
const SEPARATOR = ",\n    ";

/**
 * The messages of a payload as their texts in the file (`nestedJsonText(message, 2)`), with the text
 * of all but the last one joined and kept: appending a message or replacing the last one (what a turn
 * does) joins nothing again, so putting the file together costs what copying it costs.
 */
export class MessageTexts {
  private constructor(
    /** info.id of each message, as stored (anything, for a damaged message). */
    readonly ids: readonly unknown[],
    readonly texts: readonly string[],
    /** The joined texts of every message but the last, once known. */
    private head: string | undefined,
  ) {}

  static of(messages: readonly unknown[]): MessageTexts {
    return new MessageTexts(
      messages.map((message) => (message as { info?: { id?: unknown } } | null)?.info?.id),
      messages.map((message) => nestedJsonText(message, 2)),
      undefined,
    );
  }

  /** The message of that info.id replaced by the text, or the text appended when none has it. */
  upsert(id: unknown, text: string): MessageTexts {
    const at = this.ids.indexOf(id);
    if (at < 0) {
      return new MessageTexts([...this.ids, id], [...this.texts, text], this.joined());
    }
    const ids = [...this.ids];
    const texts = [...this.texts];
    ids[at] = id;
    texts[at] = text;
    return new MessageTexts(ids, texts, at === texts.length - 1 ? this.head : undefined);
  }

  /** The list as it stands in the file, one level down: `listJsonText(texts, 1)`. */
  listText(): string {
    return this.texts.length === 0 ? "[]" : `[\n    ${this.joined()}\n  ]`;
  }

  private joined(): string {
    const count = this.texts.length;
    if (count === 0) return "";
    const last = this.texts[count - 1] as string;
    if (count === 1) return last;
    this.head ??= this.texts.slice(0, -1).join(SEPARATOR);
    return `${this.head}${SEPARATOR}${last}`;
  }
}
