/*
 * Draws a row of format buttons from one table, in which an entry pairs a test of the editor's
 * state with the command that flips it. The toolbar watches the editor for itself and keeps the
 * test results as a list of booleans in table order, so a button finds its own state by its index.
 */
import type { Editor } from "@tiptap/core";
import { useEditorState } from "@tiptap/react";
import {
  Bold,
  Code,
  Heading1,
  Heading2,
  Heading3,
  Italic,
  List,
  ListOrdered,
  type LucideIcon,
} from "lucide-react";
import { mergeClassNames } from "../ui/merge-class-names";

interface ToolbarAction {
  name: string;
  icon: LucideIcon;
  isActive: (editor: Editor) => boolean;
  toggle: (editor: Editor) => void;
}

const ACTIONS: readonly ToolbarAction[] = [
  {
    name: "Bold",
    icon: Bold,
    isActive: (e) => e.isActive("bold"),
    // The focus step puts the keyboard back in the text, which matters when the button was reached
    // by Tab and not by mouse.
    toggle: (e) => e.chain().focus().toggleBold().run(),
  },
  {
    name: "Italic",
    icon: Italic,
    isActive: (e) => e.isActive("italic"),
    toggle: (e) => e.chain().focus().toggleItalic().run(),
  },
  {
    name: "H1",
    icon: Heading1,
    // The level is part of the test, so inside an H2 the H1 button stays unpressed.
    isActive: (e) => e.isActive("heading", { level: 1 }),
    toggle: (e) => e.chain().focus().toggleHeading({ level: 1 }).run(),
  },
  {
    name: "H2",
    icon: Heading2,
    isActive: (e) => e.isActive("heading", { level: 2 }),
    toggle: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
  },
  {
    name: "H3",
    icon: Heading3,
    isActive: (e) => e.isActive("heading", { level: 3 }),
    toggle: (e) => e.chain().focus().toggleHeading({ level: 3 }).run(),
  },
  {
    name: "Bullet list",
    icon: List,
    isActive: (e) => e.isActive("bulletList"),
    toggle: (e) => e.chain().focus().toggleBulletList().run(),
  },
  {
    name: "Ordered list",
    icon: ListOrdered,
    isActive: (e) => e.isActive("orderedList"),
    toggle: (e) => e.chain().focus().toggleOrderedList().run(),
  },
  {
    name: "Code",
    icon: Code,
    isActive: (e) => e.isActive("code"),
    toggle: (e) => e.chain().focus().toggleCode().run(),
  },
];

export function PromptDocToolbar({ editor }: { editor: Editor }) {
  // The prompt editor does not render again on transactions, so without this subscription the
  // pressed states would go stale as the caret moves.
  const active = useEditorState({
    editor,
    selector: ({ editor: current }) => ACTIONS.map((action) => action.isActive(current)),
    // The selector builds a new array each time, so comparing by reference would cause a render
    // for each transaction. Typing on inside bold text gives equal lists and no render; leaving it
    // flips the first entry and does.
    equalityFn: (a, b) => !!b && a.length === b.length && a.every((value, i) => value === b[i]),
  });
  return (
    <div className="flex items-center gap-0.5 border-b border-border px-2 py-1" role="toolbar">
      {ACTIONS.map((action, i) => {
        const Icon = action.icon;
        const pressed = active?.[i] ?? false;
        return (
          <button
            key={action.name}
            type="button"
            aria-label={action.name}
            title={action.name}
            aria-pressed={pressed}
            // Keeps the selection in the editor, so the format applies where the caret is.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => action.toggle(editor)}
            className={mergeClassNames(
              "inline-flex size-7 items-center justify-center rounded-md text-muted-foreground outline-none",
              "hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring",
              pressed && "bg-accent text-foreground",
            )}
          >
            <Icon className="size-4" aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}
