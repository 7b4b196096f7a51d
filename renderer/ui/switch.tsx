/*
 * Styles Radix's switch: the track's colour and the thumb's position both follow the data-state
 * attribute that Radix sets on each.
 */
import { Switch as SwitchPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names";

export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  // The sizes depend on each other: a 36px track less two 2px borders leaves 32px, so a 16px thumb
  // moved by 16px ends flush at the right.
  return (
    <SwitchPrimitive.Root
      className={mergeClassNames(
        "peer inline-flex h-5 w-9 shrink-0 items-center rounded-full border-2 border-transparent transition-colors",
        "outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50",
        "data-[state=checked]:bg-primary data-[state=unchecked]:bg-layer-strong",
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb
        className={mergeClassNames(
          "pointer-events-none block size-4 rounded-full bg-background shadow-sm transition-transform",
          "data-[state=checked]:translate-x-4 data-[state=unchecked]:translate-x-0",
        )}
      />
    </SwitchPrimitive.Root>
  );
}
