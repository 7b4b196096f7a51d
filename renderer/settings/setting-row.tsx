import type { ReactNode } from "react";

export interface SettingRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** The id of the control the label names; without it the label is a plain paragraph. */
  htmlFor?: string;
  children?: ReactNode;
}

/** One row of a settings card: label and description at the left, the control at the right. */
export function SettingRow({ label, description, htmlFor, children }: SettingRowProps) {
  return (
    <div className="flex min-h-16 items-center justify-between gap-4 px-4 py-3">
      <div className="flex min-w-0 flex-col gap-0.5">
        {htmlFor ? (
          <label htmlFor={htmlFor} className="text-sm font-medium text-foreground">
            {label}
          </label>
        ) : (
          <p className="m-0 text-sm font-medium text-foreground">{label}</p>
        )}
        {description !== undefined && description !== null && description !== "" ? (
          <p className="m-0 text-xs text-muted-foreground">{description}</p>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}
