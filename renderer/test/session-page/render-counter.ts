// Counts the renders of the composer's pieces from React's own commit reports, the way the React
// developer tools see them: a component rendered in a commit when its fiber did work in that commit.
// It must be evaluated before React's renderer, which looks for the hook once, when it loads.

type Fiber = {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  stateNode: unknown;
};

const COMPONENT_TAGS = new Set([0, 11, 14, 15]);
const HOST = 5;
const PERFORMED_WORK = 1;

/** Which piece a component is, by the first element it renders. */
const PIECES: Record<string, string> = {
  dock: '[data-component="session-prompt-dock"]',
  modelPicker: '[role="combobox"][aria-label="Models"]',
  skillPicker: 'button[aria-label="Skills"]',
  field: '[role="textbox"]#session-prompt',
};

export const renderCounts: Record<string, number> = { dock: 0, modelPicker: 0, skillPicker: 0, field: 0 };

function firstElement(fiber: Fiber): Element | undefined {
  let node = fiber.child;
  while (node && node.tag !== HOST) node = node.child;
  return node?.stateNode instanceof Element ? node.stateNode : undefined;
}

function visit(fiber: Fiber): void {
  const previous = fiber.alternate;
  if (COMPONENT_TAGS.has(fiber.tag) && (previous === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
    const element = firstElement(fiber);
    if (element) {
      for (const [piece, selector] of Object.entries(PIECES)) {
        if (element.matches(selector)) renderCounts[piece] = (renderCounts[piece] ?? 0) + 1;
      }
    }
  }
  // A subtree that bailed out keeps its children as they were: nothing in it rendered.
  if (previous !== null && previous.child === fiber.child) return;
  for (let child = fiber.child; child; child = child.sibling) visit(child);
}

let nextId = 1;
Object.defineProperty(window, "__REACT_DEVTOOLS_GLOBAL_HOOK__", {
  value: {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer: unknown) {
      const id = nextId++;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      visit(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
  },
  configurable: true,
});

export function resetRenderCounts(): void {
  for (const piece of Object.keys(renderCounts)) renderCounts[piece] = 0;
}
