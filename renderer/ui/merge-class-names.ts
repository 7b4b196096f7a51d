import { type ClassValue, clsx } from "clsx";
import { twMerge } from "tailwind-merge";

export type { ClassValue };

/**
 * Joins class names (texts, lists, maps of class to condition); of two utility classes that set the
 * same property the later one stays, so a caller's class passed last beats a component's own.
 * The page's colour names (bg-layer-strong, text-muted-foreground, …) already fall in the colour
 * groups of the default merge, so it needs no extension for them.
 */
export function mergeClassNames(...parts: ClassValue[]): string {
  return twMerge(clsx(parts));
}
