/*
 * Presentational building blocks for settings pages: headings, a hint, a card and a labelled
 * field. They hold no state and render what they are given, and those that take a `className` pass
 * it after their own classes to the shared merge function.
 */
import type { ReactNode } from "react";
import { mergeClassNames } from "../ui/merge-class-names";

export interface SettingsPageHeaderProps {
  title: ReactNode;
  /**
   * Any falsy value, an empty string included, leaves the paragraph out.
   */
  description?: ReactNode;
  action?: ReactNode;
}

/** The heading of a settings page, with an optional button on the title's line. */
export function SettingsPageHeader({ title, description, action }: SettingsPageHeaderProps) {
  return (
    <div className="mb-4 flex flex-col gap-1">
      <div className="flex items-center justify-between gap-3">
        <h2 className="m-0 text-lg font-semibold text-foreground">{title}</h2>
        {action}
      </div>
      {description ? <p className="m-0 text-sm text-muted-foreground">{description}</p> : null}
    </div>
  );
}

export function SettingsSectionHeading({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <h3
      className={mergeClassNames(
        "m-0 mb-2 text-xs font-semibold tracking-wide text-muted-foreground uppercase",
        className,
      )}
    >
      {children}
    </h3>
  );
}

export function SettingsSectionHint({ children }: { children: ReactNode }) {
  return <p className="m-0 mb-2 text-xs text-muted-foreground">{children}</p>;
}

/** The rounded, bordered card rows are stacked in, a divider between rows. */
export function SettingsCard({ children, className }: { children: ReactNode; className?: string }) {
  // The divider applies to direct children, so rows wrapped together in one element would get no
  // line between them.
  return (
    <div className={mergeClassNames("divide-y divide-border rounded-lg border border-border", className)}>
      {children}
    </div>
  );
}

export interface FormFieldProps {
  label: ReactNode;
  /**
   * Must equal the id of the control passed as a child; the field does not set that id itself, and
   * without a match a click on the label focuses nothing.
   */
  htmlFor: string;
  className?: string;
  children: ReactNode;
}

/** A small muted label above its control. */
export function FormField({ label, htmlFor, className, children }: FormFieldProps) {
  return (
    <div className={mergeClassNames("flex flex-col gap-1.5", className)}>
      <label htmlFor={htmlFor} className="text-xs text-muted-foreground">
        {label}
      </label>
      {children}
    </div>
  );
}
