/*
 * Wraps the parts of cmdk's command menu with the app's classes; filtering, selection and keyboard
 * handling stay with cmdk. The parts are meant to be nested, with the input and the list inside
 * `CommandMenu`. Each one merges the caller's `className` after its own and hands the other
 * properties on unchanged.
 */
import { Command } from "cmdk";
import { Search } from "lucide-react";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names";

export function CommandMenu({ className, ...props }: ComponentProps<typeof Command>) {
  return (
    <Command
      className={mergeClassNames(
        "flex w-full flex-col overflow-hidden rounded-md bg-elevated text-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * `className` and the other properties go to the input itself, not to the row around it that holds
 * the icon and the bottom border.
 */
export function CommandMenuInput({ className, ...props }: ComponentProps<typeof Command.Input>) {
  return (
    <div className="flex items-center gap-2 border-b border-border px-3">
      <Search className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
      <Command.Input
        className={mergeClassNames(
          "flex h-10 w-full bg-transparent py-2 text-sm outline-none placeholder:text-muted-foreground",
          "disabled:cursor-not-allowed disabled:opacity-50",
          className,
        )}
        {...props}
      />
    </div>
  );
}

/**
 * The height limit makes the list scroll on its own, so an input placed beside it in the menu
 * stays in view.
 */
export function CommandMenuList({ className, ...props }: ComponentProps<typeof Command.List>) {
  return (
    <Command.List
      className={mergeClassNames("max-h-72 overflow-x-hidden overflow-y-auto p-1", className)}
      {...props}
    />
  );
}

export function CommandMenuEmpty({ className, ...props }: ComponentProps<typeof Command.Empty>) {
  return (
    <Command.Empty
      className={mergeClassNames("py-6 text-center text-sm text-muted-foreground", className)}
      {...props}
    />
  );
}

/**
 * The heading is rendered inside cmdk's group, where no class can be passed to it from here, so it
 * is styled from the group through its `cmdk-group-heading` attribute.
 */
export function CommandMenuGroup({ className, ...props }: ComponentProps<typeof Command.Group>) {
  return (
    <Command.Group
      className={mergeClassNames(
        "overflow-hidden p-1 [&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5",
        "[&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:uppercase [&_[cmdk-group-heading]]:text-muted-foreground",
        className,
      )}
      {...props}
    />
  );
}

/**
 * The negative side margin cancels the list's `p-1`, so a line placed directly in the list runs
 * from edge to edge.
 */
export function CommandMenuSeparator({ className, ...props }: ComponentProps<typeof Command.Separator>) {
  return <Command.Separator className={mergeClassNames("-mx-1 h-px bg-border", className)} {...props} />;
}

/**
 * The highlight follows cmdk's `data-selected` instead of `:hover`, so keyboard and pointer share
 * one marked item. The conditions test for the value `true`, because an attribute set to `false`
 * is still present.
 */
export function CommandMenuItem({ className, ...props }: ComponentProps<typeof Command.Item>) {
  return (
    <Command.Item
      className={mergeClassNames(
        "relative flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none",
        "data-[selected=true]:bg-layer-strong data-[disabled=true]:pointer-events-none data-[disabled=true]:opacity-50",
        className,
      )}
      {...props}
    />
  );
}
