/**
 * Node's permission model has no scope for signals: a script that reaches this process through a
 * JavaScript object could otherwise kill the back end or any other process of the user. The debugger's
 * entry sends SIGUSR1, which opens the inspector of a Node process such as the back end and ends most
 * others. The child never signals anyone, so every entry point refuses, and stays refusing.
 */
export function refuseSignals(target: object = process): void {
  const refuse = (): never => {
    const error: NodeJS.ErrnoException = new Error("Access to this API has been restricted");
    error.code = "ERR_ACCESS_DENIED";
    throw error;
  };
  for (const name of ["kill", "_kill", "_debugProcess"]) {
    Object.defineProperty(target, name, { value: refuse, writable: false, configurable: false });
  }
}
