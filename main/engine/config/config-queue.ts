import { AsyncLocalStorage } from "node:async_hooks";

interface Slot {
  running: boolean;
}

/**
 * The configuration's one serial queue. Every change runs its load, merge, save and re-apply here, so a
 * change saved while another is between its load and its save can no longer be overwritten. A task may
 * call `exclusive` again (the host runs a patch inside its own exclusive step): nested calls run at once
 * instead of waiting for themselves. Work that a task leaves running after it ended queues normally.
 */
export class ConfigQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly slot = new AsyncLocalStorage<Slot>();

  exclusive<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.slot.getStore()?.running) return Promise.resolve().then(task);
    const result = this.tail.then(async () => {
      const slot: Slot = { running: true };
      try {
        return await this.slot.run(slot, task);
      } finally {
        slot.running = false;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}
