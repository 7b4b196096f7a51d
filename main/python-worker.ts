// The Python child: the only process that ever loads the interpreter. The back end starts it under
// Node's permission model, so what a script can reach is bounded by the folders it was granted.
import { readFileSync } from "node:fs";
import { installConstantsBindingShim } from "./tools/python/binding-shim";
import { openChildPort } from "./tools/python/child-port";
import { createNodeScriptEnv } from "./tools/python/script-env";
import { refusePriorityChanges, refuseSignals } from "./tools/python/signal-guard";
import { createWarmedInterpreter, makeInterpreterSnapshot } from "./tools/python/warmed-interpreter";
import { startPythonWorker } from "./tools/python/worker-main";
import { MAKE_SNAPSHOT_ARG, SNAPSHOT_ARG_PREFIX } from "./tools/python/worker-messages";

// Without the back end nobody is left to serve.
const port = openChildPort(() => process.exit(0));
if (!port) {
  process.stderr.write("python-worker must be started by the back end with its message pipes\n");
  process.exit(1);
}

const serviceName = process.argv[2];
if (serviceName) process.title = serviceName;
installConstantsBindingShim();
refuseSignals();
refusePriorityChanges();

const mode = process.argv[3] ?? "";
if (mode === MAKE_SNAPSHOT_ARG) {
  // Started only to take the snapshot; it runs no script and the back end ends it after the answer.
  makeInterpreterSnapshot(createNodeScriptEnv()).then(
    (bytes) => port.send({ type: "snapshot", data: Buffer.from(bytes).toString("base64") }),
    (error: unknown) =>
      port.send({ type: "init-error", message: error instanceof Error ? error.message : String(error) }),
  );
} else {
  const snapshot = readSnapshot(mode);
  startPythonWorker({
    env: createNodeScriptEnv(),
    build: (env) => createWarmedInterpreter(env, { snapshot }),
    port,
  });
}

function readSnapshot(arg: string): Uint8Array | undefined {
  if (!arg.startsWith(SNAPSHOT_ARG_PREFIX)) return undefined;
  try {
    return readFileSync(arg.slice(SNAPSHOT_ARG_PREFIX.length));
  } catch {
    // Gone meanwhile: Python starts anew, only slower.
    return undefined;
  }
}
