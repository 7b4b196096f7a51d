// Preloaded into MCP peers started for tests: binds every server to 127.0.0.1 whatever it asks for, and
// reports the port it got on stderr so a test can use port 0.
import net from "node:net";

const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  if (typeof args[0] === "number" || typeof args[0] === "string") {
    const port = Number(args[0]);
    const callback = args.find((a) => typeof a === "function");
    args = callback ? [port, "127.0.0.1", callback] : [port, "127.0.0.1"];
  } else if (args[0] && typeof args[0] === "object" && !("path" in args[0])) {
    args[0] = { ...args[0], host: "127.0.0.1" };
  }
  this.once("listening", () => {
    const address = this.address();
    if (address && typeof address === "object") process.stderr.write(`__LISTENING__ ${address.port}\n`);
  });
  return listen.apply(this, args);
};
