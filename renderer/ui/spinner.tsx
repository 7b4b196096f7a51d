import { LoaderCircle } from "lucide-react";
import type { ComponentProps } from "react";
import { mergeClassNames } from "./merge-class-names";

/** The label is fixed English on purpose: it is the one busy text every screen shares. */
export function Spinner({ className, ...props }: ComponentProps<"svg">) {
  return (
    <LoaderCircle
      role="status"
      aria-label="Loading"
      className={mergeClassNames("size-4 animate-spin", className)}
      {...props}
    />
  );
}
