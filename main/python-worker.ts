// The Python child: the only process that ever loads the interpreter. The back end starts it under
// Node's permission model, so what a script can reach is bounded by the folders it was granted.
import { installConstantsBindingShim } from "./tools/python/binding-shim";
import { createNodeScriptEnv } from "./tools/python/script-env";
import { refusePriorityChanges, refuseSignals } from "./tools/python/signal-guard";
import { createWarmedInterpreter } from "./tools/python/warmed-interpreter";
import { startPythonWorker } from "./tools/python/worker-main";
import type { PythonWorkerMessage } from "./tools/python/worker-messages";

if (typeof process.send !== "function") {
  process.stderr.write("python-worker must be started as a child process with an IPC channel\n");
  process.exit(1);
}

const serviceName = process.argv[2];
if (serviceName) process.title = serviceName;
// Without the back end nobody is left to serve.
process.on("disconnect", () => process.exit(0));
installConstantsBindingShim();
refuseSignals();
refusePriorityChanges();

startPythonWorker({
  env: createNodeScriptEnv(),
  build: createWarmedInterpreter,
  port: {
    send: (message: PythonWorkerMessage) => {
      process.send?.(message);
    },
    onMessage: (handler) => {
      process.on("message", handler);
    },
  },
});
