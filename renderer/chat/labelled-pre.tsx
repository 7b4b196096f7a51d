/*
 * Shows one piece of tool data as an icon and label above a scrolling monospace block, with the
 * error flag recolouring both parts.
 */
import { CircleAlert, FileInput, FileOutput } from "lucide-react";
import { mergeClassNames } from "../ui/merge-class-names";

export interface LabelledPreProps {
  label: string;
  value: string;
  error?: boolean;
}

/** A labelled block of tool data; the value is shown as text, never as markup. */
export function LabelledPre({ label, value, error = false }: LabelledPreProps) {
  // The error flag wins over the label, so a failed "Input" still gets the alert icon. The match
  // is exact and case-sensitive: "input" or any other label falls through to the output icon.
  const Icon = error ? CircleAlert : label === "Input" ? FileInput : FileOutput;
  return (
    <div className="flex flex-col gap-1">
      <div
        className={mergeClassNames(
          "flex items-center gap-1.5 text-xs font-medium text-muted-foreground",
          error && "text-destructive",
        )}
      >
        <Icon aria-hidden="true" className="size-3.5" />
        <span>{label}</span>
      </div>
      <pre
        className={mergeClassNames(
          "max-h-64 overflow-auto whitespace-pre-wrap break-words rounded-md bg-layer px-2.5 py-2 font-mono text-xs",
          error ? "text-destructive" : "text-foreground",
        )}
      >
        {value}
      </pre>
    </div>
  );
}
