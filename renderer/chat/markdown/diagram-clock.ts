/** The timers of the diagram blocks; a test page puts a clock it drives in their place. */
export interface DiagramClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

let clock: DiagramClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const diagramClock = (): DiagramClock => clock;

export function setDiagramClock(next: DiagramClock): void {
  clock = next;
}
