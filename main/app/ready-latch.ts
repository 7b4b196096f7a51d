/**
 * A one-shot cell that pages wait on: pending, then fulfilled with a value or failed with an error,
 * and never changed again. Any number may wait; once settled every later wait answers at once.
 */
export class ReadyLatch<T> {
  private settled = false;
  private resolveValue!: (value: T) => void;
  private rejectValue!: (error: unknown) => void;
  private readonly promise: Promise<T>;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveValue = resolve;
      this.rejectValue = reject;
    });
    // A failure nobody waits for yet is no unhandled rejection: pages ask for it later.
    this.promise.catch(() => {});
  }

  get isSettled(): boolean {
    return this.settled;
  }

  fulfil(value: T): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveValue(value);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectValue(error);
  }

  wait(): Promise<T> {
    return this.promise;
  }
}
