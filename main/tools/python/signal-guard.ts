const refuse = (): never => {
  const error: NodeJS.ErrnoException = new Error("Access to this API has been restricted");
  error.code = "ERR_ACCESS_DENIED";
  throw error;
};

/**
 * Node's permission model has no scope for signals: a script that reaches this process through a
 * JavaScript object could otherwise kill the back end or any other process of the user. The debugger's
 * entry sends SIGUSR1, which opens the inspector of a Node process such as the back end and ends most
 * others. The child never signals anyone, so every entry point refuses, and stays refusing.
 */
export function refuseSignals(target: object = process): void {
  for (const name of ["kill", "_kill", "_debugProcess"]) {
    Object.defineProperty(target, name, { value: refuse, writable: false, configurable: false });
  }
}

/**
 * Nor does the permission model cover priorities: a script could renice the back end or any other
 * process of the user to the bottom. The child sets no priorities, so that refuses too, also through
 * the module's import form, which keeps its own copy of each export until told to sync.
 */
export function refusePriorityChanges(target: object = process.getBuiltinModule("node:os")): void {
  Object.defineProperty(target, "setPriority", { value: refuse, writable: false, configurable: false });
  process.getBuiltinModule("node:module").syncBuiltinESMExports();
}
