import type { PythonInterpreter } from "./interpreter";

export const PACKAGE_LOADING_DISABLED =
  "Python package loading is disabled; extra packages cannot be downloaded";

/**
 * Loads packages from the runtime root by name. The interpreter does not reject when a package file is
 * missing: it reports through the error callback and goes on, so those reports are what fails the load.
 */
export async function loadPackagesOrFail(py: PythonInterpreter, names: readonly string[]): Promise<void> {
  const errors: string[] = [];
  await py.loadPackage([...names], {
    messageCallback: () => {},
    errorCallback: (message) => errors.push(message),
  });
  if (errors.length > 0) throw new Error(errors.join("\n"));
}

/** From here on a script can import only what the set-up loaded or unpacked. */
export function disablePackageLoading(py: PythonInterpreter): void {
  const refuse = async (): Promise<never> => {
    throw new Error(PACKAGE_LOADING_DISABLED);
  };
  for (const entry of ["loadPackage", "loadPackagesFromImports"] as const) {
    Object.defineProperty(py, entry, { value: refuse, writable: false, configurable: false });
  }
}
