/*
 * Wraps Radix's dialog parts in the app's styling and schedules a pointer-lock check when a dialog
 * closes. The root notices a close in two ways: Radix reports closes it starts itself through
 * onOpenChange, and an effect watches the open prop for closes made by the caller. The content
 * part brings its own portal, overlay and close button, so a caller passes just the body. Caller
 * classes are merged last, so they win over the defaults.
 */
import { X } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { type ComponentProps, useEffect, useRef } from "react";
import { mergeClassNames } from "./merge-class-names";
import { releaseStuckPointerEvents } from "./release-stuck-pointer-events";

/** The dialog root; every close frees a pointer lock the overlay may leave behind. */
export function Dialog({ onOpenChange, open, ...props }: ComponentProps<typeof DialogPrimitive.Root>) {
  // A caller that closes the dialog through its own state never goes through onOpenChange.
  const wasOpen = useRef(open);
  useEffect(() => {
    // On a change from true to false the ref still holds true, so the check is scheduled. A dialog
    // mounted closed starts with false in the ref and schedules nothing. An uncontrolled dialog
    // has open undefined, fails both comparisons and relies on onOpenChange alone.
    if (wasOpen.current === true && open === false) releaseStuckPointerEvents();
    // Must follow the comparison: written first, it would erase the previous value and no close
    // would be noticed.
    wasOpen.current = open;
  }, [open]);
  return (
    <DialogPrimitive.Root
      open={open}
      onOpenChange={(next) => {
        // A controlled close by Escape runs this and then the effect above; the second check is
        // harmless, because it returns early once the body is free.
        if (!next) releaseStuckPointerEvents();
        onOpenChange?.(next);
      }}
      {...props}
    />
  );
}

export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;
export const DialogPortal = DialogPrimitive.Portal;

export interface DialogContentProps extends ComponentProps<typeof DialogPrimitive.Content> {
  /**
   * Merged last into the backdrop's classes; className styles the panel instead.
   */
  overlayClassName?: string;
}

/**
 * The close button comes after the children and is positioned absolutely over the top right
 * corner. A caller that removes the padding has to keep that corner clear itself.
 */
export function DialogContent({ className, overlayClassName, children, ...props }: DialogContentProps) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay
        className={mergeClassNames(
          "fixed inset-0 z-50 bg-black/35 backdrop-blur-[2px]",
          "data-[state=open]:animate-[vantrel-fade-in_150ms_ease-out] data-[state=closed]:animate-[vantrel-fade-out_150ms_ease-in]",
          overlayClassName,
        )}
      />
      <DialogPrimitive.Content
        className={mergeClassNames(
          "fixed top-1/2 left-1/2 z-50 flex -translate-x-1/2 -translate-y-1/2 flex-col gap-4 overflow-hidden",
          "max-h-[min(720px,calc(100vh-3rem))] w-full max-w-[min(760px,calc(100vw-3rem))]",
          "rounded-xl border border-border bg-elevated p-6 text-foreground shadow-xl outline-none",
          className,
        )}
        {...props}
      >
        {children}
        <DialogPrimitive.Close
          className={mergeClassNames(
            "absolute top-3 right-3 rounded-md p-1 text-muted-foreground transition-colors",
            "hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring outline-none",
          )}
        >
          <X className="size-4" aria-hidden="true" />
          <span className="sr-only">Close</span>
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={mergeClassNames("text-sm font-semibold", className)} {...props} />;
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      className={mergeClassNames("text-sm text-muted-foreground", className)}
      {...props}
    />
  );
}
