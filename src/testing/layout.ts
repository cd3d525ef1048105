// A phone's layout, simulated over the rendered tree: the test renderer lays nothing out, and the
// question "is it in view" needs boxes. Columns stack their children with their gaps, paddings and
// borders; a row is as tall as its tallest child; a text wraps at a fixed character width; a field is
// as tall as its text within its minimum and maximum heights; a view with flex fills what its
// siblings leave. A scroll view shows its content moved up by its offset, which `scrollTo` and
// `scrollToOffset` set (clamped to the content, as a platform's scroll view does).
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Box } from '@/shell/measure';

/** What the test renderer's tree gives of a node. */
interface ReactTestInstance {
  type: unknown;
  props: { style?: unknown; value?: unknown; [name: string]: unknown };
  children: (ReactTestInstance | string)[];
  instance: unknown;
  findAll(match: (node: ReactTestInstance) => boolean, options?: { deep: boolean }): ReactTestInstance[];
}

const root = () => screen.UNSAFE_root as unknown as ReactTestInstance;

/** a 14 px font in the kit's monospace face */
const CHAR_WIDTH = 8.4;

export interface Phone {
  width: number;
  height: number;
  /** the navigation header above the screen */
  header: number;
  /** the keyboard's height; the screen's keyboard avoidance leaves the rest of the window */
  keyboard: number;
}

export const PHONE: Phone = { width: 412, height: 915, header: 64, keyboard: 0 };

type Style = Record<string, unknown>;
const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
const styleOf = (node: ReactTestInstance): Style => (StyleSheet.flatten(node.props.style) ?? {}) as Style;
const side = (style: Style, kind: 'padding' | 'border', edge: 'Top' | 'Bottom' | 'Left' | 'Right') => {
  if (kind === 'border') return num(style[`border${edge}Width`]) ?? num(style.borderWidth) ?? 0;
  const axis = edge === 'Top' || edge === 'Bottom' ? 'paddingVertical' : 'paddingHorizontal';
  return num(style[`padding${edge}`]) ?? num(style[axis]) ?? num(style.padding) ?? 0;
};
const inset = (style: Style, a: 'Top' | 'Left', b: 'Bottom' | 'Right') =>
  side(style, 'padding', a) + side(style, 'padding', b) + side(style, 'border', a) + side(style, 'border', b);

const hostChildren = (node: ReactTestInstance): ReactTestInstance[] =>
  node.children.flatMap((child) => (typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child)));

function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

function lines(text: string, width: number): number {
  const perLine = Math.max(1, Math.floor(width / CHAR_WIDTH));
  return text.split('\n').reduce((sum, paragraph) => sum + Math.max(1, Math.ceil(paragraph.length / perLine)), 0);
}

const gapOf = (style: Style) => num(style.rowGap) ?? num(style.gap) ?? 0;
/** A view with flex takes the height its column leaves it; a text keeps its lines. */
const fills = (node: ReactTestInstance) => {
  const style = styleOf(node);
  return node.type !== 'Text' && ((num(style.flex) ?? 0) > 0 || (num(style.flexGrow) ?? 0) > 0);
};

const clamp = (value: number, style: Style) => {
  const low = Math.max(value, num(style.minHeight) ?? 0, num(style.height) ?? 0);
  return Math.min(low, num(style.maxHeight) ?? Infinity);
};

export class SimulatedLayout {
  private offsets = new Map<ReactTestInstance, number>();
  private boxes = new Map<ReactTestInstance, Box>();

  constructor(public phone: Phone = { ...PHONE }) {}

  /** Lays the current tree out; each call sees what the screen renders now. */
  private run() {
    this.boxes.clear();
    const roots = hostChildren(root());
    let top = this.phone.header;
    const height = this.phone.height - this.phone.header - this.phone.keyboard;
    for (const root of roots) top += this.place(root, top, this.phone.width, height);
  }

  private natural(node: ReactTestInstance, width: number): number {
    const style = styleOf(node);
    if (style.display === 'none') return 0;
    const inner = width - inset(style, 'Left', 'Right');
    const pads = inset(style, 'Top', 'Bottom');
    if (node.type === 'Text') {
      const lineHeight = num(style.lineHeight) ?? (num(style.fontSize) ?? 14) * 1.5;
      return clamp(pads + lines(textOf(node), inner) * lineHeight, style);
    }
    if (node.type === 'TextInput') {
      const value = typeof node.props.value === 'string' ? node.props.value : '';
      return clamp(pads + lines(value, inner) * 20, style);
    }
    const children = hostChildren(node);
    if (style.flexDirection === 'row') return clamp(pads + Math.max(0, ...children.map((c) => this.natural(c, inner / children.length))), style);
    const gap = gapOf(style);
    const sum = children.reduce((total, child) => total + this.natural(child, inner), 0);
    return clamp(pads + sum + gap * Math.max(0, children.length - 1), style);
  }

  /** Places `node` at `top`; `room` is the height a flexible node may fill. Returns its height. */
  private place(node: ReactTestInstance, top: number, width: number, room: number): number {
    const style = styleOf(node);
    const height = fills(node) ? room : this.natural(node, width);
    this.boxes.set(node, { top, height });
    const children = hostChildren(node);
    const inner = width - inset(style, 'Left', 'Right');
    let y = top + side(style, 'padding', 'Top') + side(style, 'border', 'Top');
    if (node.type === 'RCTScrollView') {
      const content = children.reduce((sum, child) => sum + this.natural(child, inner), 0);
      const offset = Math.min(this.offsets.get(node) ?? 0, Math.max(0, content - height));
      this.offsets.set(node, offset);
      y -= offset;
      for (const child of children) y += this.place(child, y, inner, this.natural(child, inner));
      return height;
    }
    if (style.flexDirection === 'row') {
      for (const child of children) this.place(child, y, inner / children.length, this.natural(child, inner / children.length));
      return height;
    }
    const gap = gapOf(style);
    // what the flexible children share: the room less everything else
    const fixed = children.filter((c) => !fills(c)).reduce((sum, c) => sum + this.natural(c, inner), 0);
    const share = height - inset(style, 'Top', 'Bottom') - fixed - gap * Math.max(0, children.length - 1);
    for (const child of children) y += this.place(child, y, inner, share) + gap;
    return height;
  }

  /** The host node behind what a ref holds (a component instance or a host element). */
  private hostOf(node: unknown): ReactTestInstance | null {
    const found = root().findAll((t) => t.instance === node || t === node, { deep: true })[0];
    if (!found) return null;
    if (typeof found.type === 'string') return found;
    return hostChildren(found)[0] ?? null;
  }

  /** The box of what a ref holds, as `boxNow` gives it; null for what is not in the tree. */
  boxOf = (node: unknown): Box | null => {
    const host = this.hostOf(node);
    if (!host) return null;
    this.run();
    return this.boxes.get(host) ?? null;
  };

  /** The box of a host element the test found (by text, role or label). */
  box(found: unknown): Box {
    const element = found as ReactTestInstance;
    this.run();
    const box = this.boxes.get(typeof element.type === 'string' ? element : hostChildren(element)[0]);
    if (!box) throw new Error('not laid out');
    return box;
  }

  /** The scroll view behind `scroller` (what the list hands out) scrolls as a platform's does. */
  scrolls(scroller: unknown, set: (move: (offset: number) => void) => void) {
    const host = this.hostOf(scroller);
    if (!host) throw new Error('no scroll view');
    const move = (offset: number) => {
      this.offsets.set(host, Math.max(0, offset));
      this.run();
    };
    set(move);
    // the live offset the reveal reads, as the web preview's scrolling element gives it
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => this.offsets.get(host) ?? 0 });
  }

  /** The visible part of the scroll view behind `scroller`. */
  viewport(scroller: unknown): Box {
    const box = this.boxOf(scroller);
    if (!box) throw new Error('no scroll view');
    return box;
  }
}
