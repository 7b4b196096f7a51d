import { AsyncLocalStorage } from "node:async_hooks";

/**
 * The configuration's one serial queue. Every change runs its load, merge, save and re-apply here, so a
 * change saved while another is between its load and its save can no longer be overwritten. A task may
 * call `exclusive` again (the host runs a patch inside its own exclusive step): nested calls run at once
 * instead of waiting for themselves.
 */
export class ConfigQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly inside = new AsyncLocalStorage<ConfigQueue>();

  exclusive<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.inside.getStore() === this) return Promise.resolve().then(task);
    const result = this.tail.then(() => this.inside.run(this, task));
    this.tail = result.catch(() => undefined);
    return result;
  }
}
