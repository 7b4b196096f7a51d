/*
 * Styles Radix's select parts and assembles the pieces a caller would otherwise repeat: the
 * trigger's chevron, the list's portal and scroll buttons, and each item's check mark. Radix's
 * root holds the value and open state, and the parts read it through context, so they have to be
 * rendered inside Select. Caller classes come last in each merge.
 */
import { Check, ChevronDown, ChevronUp } from "lucide-react";
import { Select as SelectPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names";

/**
 * Root, group and value need no styling and are passed on unchanged.
 */
export const Select = SelectPrimitive.Root;
export const SelectGroup = SelectPrimitive.Group;
export const SelectValue = SelectPrimitive.Value;

/**
 * The "[&>span]" rule shortens a long chosen value, which Radix renders as a span directly inside
 * the button. The placeholder colour depends on the data-placeholder attribute that Radix sets
 * while no value is chosen.
 */
export function SelectTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof SelectPrimitive.Trigger>) {
  return (
    <SelectPrimitive.Trigger
      className={mergeClassNames(
        "flex h-9 w-full items-center justify-between gap-2 rounded-md border border-input bg-transparent px-3 text-sm",
        "text-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring data-[placeholder]:text-muted-foreground",
        "disabled:cursor-not-allowed disabled:opacity-50 [&>span]:truncate",
        className,
      )}
      {...props}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="size-4 shrink-0 opacity-60" aria-hidden="true" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

/**
 * Defaults to "popper", which anchors the list to the trigger and puts it inside the wrapper
 * element that releaseStuckPointerEvents searches for an open list.
 */
export function SelectContent({
  className,
  children,
  position = "popper",
  ...props
}: ComponentProps<typeof SelectPrimitive.Content>) {
  // The offset and the two "--radix-select" size variables belong to popper positioning, so they
  // are left out otherwise. In popper mode the trigger-width minimum replaces min-w-32 in the
  // merge: a 300px trigger gives a list at least 300px wide.
  const popper = position === "popper";
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        position={position}
        sideOffset={popper ? 4 : undefined}
        className={mergeClassNames(
          "relative z-50 max-h-72 min-w-32 overflow-hidden rounded-md border border-border bg-elevated text-foreground shadow-lg",
          popper && "w-full min-w-[var(--radix-select-trigger-width)]",
          className,
        )}
        {...props}
      >
        <SelectPrimitive.ScrollUpButton className="flex h-6 items-center justify-center text-muted-foreground">
          <ChevronUp className="size-4" aria-hidden="true" />
        </SelectPrimitive.ScrollUpButton>
        <SelectPrimitive.Viewport
          className={mergeClassNames("p-1", popper && "max-h-[var(--radix-select-content-available-height)]")}
        >
          {children}
        </SelectPrimitive.Viewport>
        <SelectPrimitive.ScrollDownButton className="flex h-6 items-center justify-center text-muted-foreground">
          <ChevronDown className="size-4" aria-hidden="true" />
        </SelectPrimitive.ScrollDownButton>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

export function SelectLabel({ className, ...props }: ComponentProps<typeof SelectPrimitive.Label>) {
  return (
    <SelectPrimitive.Label
      className={mergeClassNames("px-2 py-1.5 text-xs text-muted-foreground", className)}
      {...props}
    />
  );
}

/**
 * Radix shows the content of ItemText in the trigger as the chosen value, so the check mark stays
 * outside it. The right padding (pr-8) keeps long labels clear of that mark. Styling follows
 * data-highlighted, which covers keyboard and pointer movement alike.
 */
export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item
      className={mergeClassNames(
        "relative flex w-full cursor-default items-center rounded-sm py-1.5 pr-8 pl-2 text-sm outline-none select-none",
        "data-[highlighted]:bg-accent data-[highlighted]:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50",
        className,
      )}
      {...props}
    >
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <span className="absolute right-2 flex size-4 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Check className="size-4" aria-hidden="true" />
        </SelectPrimitive.ItemIndicator>
      </span>
    </SelectPrimitive.Item>
  );
}

/**
 * The negative side margin cancels the viewport's p-1 padding, so the line spans the full width of
 * the list.
 */
export function SelectSeparator({ className, ...props }: ComponentProps<typeof SelectPrimitive.Separator>) {
  return (
    <SelectPrimitive.Separator
      className={mergeClassNames("-mx-1 my-1 h-px bg-border", className)}
      {...props}
    />
  );
}
