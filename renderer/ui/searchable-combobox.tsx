/*
 * Renders a button that opens a searchable command list, either in the page flow below the button
 * or in a Radix popover. The caller owns the open state; the component reports wanted changes
 * through onOpenChange. Both placements share the same trigger and panel, while effects add focus,
 * wheel handling and, for the inline form, dismissal. Elements that mount late are kept in state
 * so that the wheel effects run again once they exist.
 */
import { ChevronDown } from "lucide-react";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Button, type ButtonSize, type ButtonVariant } from "./button";
import { captureWheelScroll } from "./capture-wheel-scroll";
import { CommandMenu, CommandMenuInput, CommandMenuList } from "./command-menu";
import { mergeClassNames } from "./merge-class-names";
import { Popover, PopoverContent, PopoverTrigger } from "./popover";
import { releaseStuckPointerEvents } from "./release-stuck-pointer-events";

type Side = "top" | "right" | "bottom" | "left";
type Align = "start" | "center" | "end";

export interface SearchableComboboxProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  label: ReactNode;
  placeholder?: string;
  children?: ReactNode;
  /**
   * "inline" puts the panel in the normal flow, so it pushes later content down; "popover" mounts
   * it in a portal.
   */
  placement?: "inline" | "popover";
  disabled?: boolean;
  triggerVariant?: ButtonVariant;
  triggerSize?: ButtonSize;
  triggerClassName?: string;
  panelClassName?: string;
  commandClassName?: string;
  listClassName?: string;
  listId?: string;
  ariaLabel?: string;
  /** Content between the search field and the list. */
  afterInput?: ReactNode;
  /** The command menu's scoring function. */
  filter?: (value: string, search: string, keywords?: string[]) => number;
  /**
   * Side and align take effect in the popover placement only.
   */
  side?: Side;
  align?: Align;
  chevronSize?: number;
}

export function SearchableCombobox({
  open,
  onOpenChange,
  label,
  placeholder,
  children,
  placement = "inline",
  disabled,
  triggerVariant = "outline",
  triggerSize = "default",
  triggerClassName,
  panelClassName,
  commandClassName,
  listClassName,
  listId,
  ariaLabel,
  afterInput,
  filter,
  side = "bottom",
  align = "start",
  chevronSize,
}: SearchableComboboxProps) {
  const generatedId = useId();
  // Reduces the generated id to letters, digits, "_" and "-", so ":r1:" gives
  // "searchable-combobox-r1". An id passed by the caller is used as it is.
  const listDomId = listId ?? `searchable-combobox-${generatedId.replace(/[^A-Za-z0-9_-]/g, "")}`;
  const inputRef = useRef<HTMLInputElement>(null);
  // Elements held in state: the popover's panel mounts in a portal, so effects wait for the element.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const [popoverPanel, setPopoverPanel] = useState<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const onOpenChangeRef = useRef(onOpenChange);
  // Refreshed on each render so that the dismissal listeners call the latest callback without
  // being removed and added again whenever the caller passes a new function.
  onOpenChangeRef.current = onOpenChange;
  // An explicit size wins, even 0; otherwise a "sm" trigger gets 12 and the other sizes get 14.
  const chevron = chevronSize ?? (triggerSize === "sm" ? 12 : 14);

  // Focus the search field once the panel has rendered; a close before that frame cancels it.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // The returned value doubles as the effect's cleanup, so the capture ends when the panel
    // closes or the list element changes.
    return captureWheelScroll(list);
  }, [open, list]);

  // React's own wheel handlers are passive and cannot prevent the scroll of a layer behind the panel.
  useEffect(() => {
    // The panel element is set by the popover placement alone, so this effect does nothing for an
    // inline panel.
    if (!open || !popoverPanel) return;
    const onWheel = (event: WheelEvent) => {
      // Wheel events over the list pass through so that it can scroll. Those over the search field
      // or other parts of the panel are cancelled below.
      if (list && event.target instanceof Node && list.contains(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // The listener has to be non-passive, or preventDefault would be ignored.
    popoverPanel.addEventListener("wheel", onWheel, { passive: false });
    return () => popoverPanel.removeEventListener("wheel", onWheel);
  }, [open, popoverPanel, list]);

  useEffect(() => {
    // The popover placement gets its outside-click and Escape handling from Radix, so these
    // listeners serve the inline one alone.
    if (!open || placement !== "inline") return;
    const onPointerDown = (event: PointerEvent) => {
      const root = rootRef.current;
      // The root contains the trigger too. If a press on the trigger closed the panel here, the
      // click that follows would see open as false and open it again.
      if (root && event.target instanceof Node && root.contains(event.target)) return;
      onOpenChangeRef.current(false);
    };
    // Radix's dismissable layers listen for Escape on the document in the capturing phase; the window
    // sees the capturing event before the document does, so an enclosing dialog never gets this one.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopImmediatePropagation();
      event.stopPropagation();
      event.preventDefault();
      onOpenChangeRef.current(false);
    };
    // Capturing lets this see a press even when a handler deeper in the page stops the event from
    // bubbling.
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, [open, placement]);

  // Inline, the button toggles the panel itself. In a popover, PopoverTrigger supplies the click
  // handler, and a second one here would toggle the state twice.
  const trigger = (
    <Button
      type="button"
      variant={triggerVariant}
      size={triggerSize}
      role="combobox"
      aria-expanded={open}
      aria-controls={listDomId}
      aria-haspopup="listbox"
      aria-label={ariaLabel}
      disabled={disabled}
      className={mergeClassNames("justify-between", placement === "inline" && "w-full", triggerClassName)}
      onClick={placement === "inline" ? () => onOpenChange(!open) : undefined}
    >
      <span className="min-w-0 truncate">{label}</span>
      <ChevronDown
        aria-hidden="true"
        width={chevron}
        height={chevron}
        className={mergeClassNames("shrink-0 opacity-60 transition-transform", open && "rotate-180")}
      />
    </Button>
  );

  // The outer box does the scrolling, so the inner list drops its own height limit and overflow.
  // This box is also the element handed to the wheel effects.
  const panel = (
    <CommandMenu filter={filter} className={commandClassName}>
      <CommandMenuInput ref={inputRef} placeholder={placeholder} />
      {afterInput}
      {/* The command menu gives its list an id of its own, so the id the trigger controls sits on the
          scrolling box around it. */}
      <div
        ref={setList}
        id={listDomId}
        data-combobox-scroll=""
        className={mergeClassNames("max-h-[240px] overflow-y-auto overscroll-contain", listClassName)}
      >
        <CommandMenuList className="max-h-none overflow-visible">{children}</CommandMenuList>
      </div>
    </CommandMenu>
  );

  if (placement === "popover") {
    return (
      <Popover
        open={open}
        onOpenChange={(next) => {
          onOpenChange(next);
          if (!next) releaseStuckPointerEvents();
        }}
      >
        <PopoverTrigger asChild>{trigger}</PopoverTrigger>
        <PopoverContent
          ref={setPopoverPanel}
          side={side}
          align={align}
          collisionPadding={12}
          className={mergeClassNames("z-[100] p-0", panelClassName)}
          onOpenAutoFocus={(event) => {
            // Stops Radix from choosing the focus target on open, so that the search field gets it
            // at once.
            event.preventDefault();
            inputRef.current?.focus();
          }}
        >
          {panel}
        </PopoverContent>
      </Popover>
    );
  }

  // The ref spans trigger and panel, which is what the outside-press test relies on. The panel is
  // unmounted while closed, so its search text does not outlive a close.
  return (
    <div ref={rootRef} className="relative w-full">
      {trigger}
      {open && (
        <div
          className={mergeClassNames(
            "mt-1 w-full overflow-hidden rounded-lg border border-border bg-elevated shadow-lg",
            panelClassName,
          )}
        >
          {panel}
        </div>
      )}
    </div>
  );
}
