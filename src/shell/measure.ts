/** A box in window coordinates. */
export interface Box {
  top: number;
  height: number;
}

interface Measurable {
  measureInWindow?: (callback: (x: number, y: number, width: number, height: number) => void) => void;
  getNativeScrollRef?: () => unknown;
  getBoundingClientRect?: () => { top: number; height: number };
}

/**
 * The host view that scrolls: a list hands out its scroll view, and a scroll view its native
 * view (in the web preview, the scrolling element).
 */
export function scrollNode(container: unknown): unknown {
  let node = container as Measurable | null | undefined;
  for (let depth = 0; depth < 3 && node && typeof node.getNativeScrollRef === 'function'; depth += 1) {
    const inner = node.getNativeScrollRef() as Measurable | null | undefined;
    if (!inner || inner === node) break;
    node = inner;
  }
  return node ?? null;
}

/**
 * An element's box in window coordinates, or null when it cannot be measured (not mounted,
 * or a renderer without layout). Both an element and its scroll container are measured this
 * way, so only their difference counts: status bars and window offsets cancel out.
 */
export function measureBox(node: unknown): Promise<Box | null> {
  const target = node as Measurable | null | undefined;
  if (!target || typeof target.measureInWindow !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    target.measureInWindow!((_x, y, _width, height) => {
      resolve(Number.isFinite(y) && Number.isFinite(height) ? { top: y, height } : null);
    });
  });
}

/**
 * The element's box in window coordinates read at once, inside the commit that laid it out: the web
 * preview's elements and the New Architecture's host elements can; null where the renderer cannot
 * (then `measureBox` answers later).
 */
export function boxNow(node: unknown): Box | null {
  const target = node as Measurable | null | undefined;
  if (!target || typeof target.getBoundingClientRect !== 'function') return null;
  const { top, height } = target.getBoundingClientRect();
  return Number.isFinite(top) && Number.isFinite(height) ? { top, height } : null;
}
