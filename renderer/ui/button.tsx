/*
 * Builds a button's class string from a shared base, a variant and a size, and renders it on a
 * `button` or on the caller's own element. `buttonClassNames` gives the same look to elements that
 * are not a `Button`. The caller's `className` is merged last, so it wins over a conflicting class
 * from the tables.
 */
import { Slot } from "radix-ui";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names";

export type ButtonVariant = "default" | "secondary" | "ghost" | "outline" | "destructive";
export type ButtonSize = "default" | "sm" | "lg" | "icon" | "icon-sm";

const BASE =
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium " +
  "transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring active:translate-y-px " +
  "disabled:pointer-events-none disabled:opacity-45 [&_svg]:pointer-events-none [&_svg]:shrink-0";

/**
 * Keyed by the whole union, so a new variant does not type-check until it has its classes here;
 * `SIZES` works the same way.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  default: "bg-primary text-primary-foreground hover:bg-primary/90",
  secondary: "bg-secondary text-secondary-foreground hover:bg-secondary/80",
  ghost: "bg-transparent text-muted-foreground hover:bg-accent hover:text-accent-foreground",
  outline: "border border-border bg-transparent text-foreground hover:bg-accent hover:text-accent-foreground",
  destructive: "bg-destructive text-destructive-foreground hover:bg-destructive/90",
};

const SIZES: Record<ButtonSize, string> = {
  default: "h-9 px-4",
  sm: "h-7 px-2.5 text-xs",
  lg: "h-10 px-6",
  icon: "size-8",
  "icon-sm": "size-7",
};

export function buttonClassNames(variant: ButtonVariant = "default", size: ButtonSize = "default"): string {
  return mergeClassNames(BASE, VARIANTS[variant], SIZES[size]);
}

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Renders the single child element with the button's classes and properties instead of a button. */
  asChild?: boolean;
}

export function Button({
  variant = "default",
  size = "default",
  asChild = false,
  className,
  ...props
}: ButtonProps) {
  // `Slot.Root` puts the classes and properties on its single child, so an `a` inside stays a link
  // and no `button` is rendered around it.
  const Element = asChild ? Slot.Root : "button";
  return <Element className={mergeClassNames(buttonClassNames(variant, size), className)} {...props} />;
}
