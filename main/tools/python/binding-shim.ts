import { constants as fsConstants } from "node:fs";
import { constants as osConstants } from "node:os";

type Binding = (name: string) => unknown;

/**
 * Under Node's permission model `process.binding` is refused, yet the interpreter's host file system
 * asks it for the "constants" table; hand that one table over and keep refusing the rest.
 */
export function installConstantsBindingShim(
  target: { binding?: Binding } = process as { binding?: Binding },
): void {
  const original = target.binding;
  target.binding = (name: string) => {
    if (name === "constants") return { fs: fsConstants, os: { ...osConstants } };
    if (!original) throw new Error(`No such binding: ${name}`);
    return original.call(target, name);
  };
}
