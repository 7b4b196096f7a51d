/*
 * Renders a native input with the app's look; caller classes are merged last, and the remaining
 * props are spread after the defaults, so they reach the element unchanged.
 */
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names";

export function Input({ className, type, ...props }: ComponentProps<"input">) {
  return (
    <input
      type={type}
      className={mergeClassNames(
        "flex h-9 w-full min-w-0 rounded-md border border-input bg-transparent px-3 py-1 text-sm text-foreground",
        "outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring",
        "disabled:cursor-not-allowed disabled:bg-input disabled:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
