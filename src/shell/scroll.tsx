import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { useMounted } from '@/core/actions';

import { boxNow, measureBox, scrollNode, type Box } from './measure';

/** How a revealed element lines up: `nearest` moves it just into view, `start` puts its top at the viewport's top. */
export type Align = 'nearest' | 'start';

/** Space kept between a revealed element and the viewport's edge. */
export const REVEAL_MARGIN = 12;

/**
 * How far the content must move up (positive) or down (negative) so that `element` is in
 * `viewport`; 0 when it already is (for `nearest`) or is already in place (for `start`).
 * An element taller than the viewport lines up by its top.
 */
export function revealShift(element: Box, viewport: Box, align: Align, margin = REVEAL_MARGIN): number {
  const top = element.top - viewport.top;
  const bottom = top + element.height;
  const room = viewport.height;
  if (align === 'start' || element.height + 2 * margin > room) {
    const shift = top - margin;
    return Math.abs(shift) < 1 ? 0 : shift;
  }
  if (top < margin) return top - margin;
  if (bottom > room - margin) return bottom - (room - margin);
  return 0;
}

interface ScrollHost {
  /**
   * `now`: the element has just appeared and is placed before it is painted, without a glide, where
   * the renderer can measure it at once (the web preview, the New Architecture); elsewhere it glides.
   */
  reveal: (node: unknown, align: Align, now?: boolean) => void;
}

const ScrollHostContext = createContext<ScrollHost | null>(null);

/** Cuts a subtree (a modal's content) off the page's scroll container: it has its own window. */
export function NoScrollHost({ children }: { children?: ReactNode }) {
  return <ScrollHostContext.Provider value={null}>{children}</ScrollHostContext.Provider>;
}

/** Pause before checking a revealed element once more: a virtualized list may have re-laid itself out meanwhile. */
const SETTLE_MS = 350;

/**
 * The scroll container's side of the mechanism. `scrollTo` moves the content to an offset;
 * the container passes `onScroll` and `scrollEventThrottle` on so the current offset is known.
 */
export function useScrollHost(container: RefObject<unknown>, scrollTo: (offset: number, animated: boolean) => void) {
  const offset = useRef(0);
  const latest = useRef(scrollTo);
  useEffect(() => {
    latest.current = scrollTo;
  });
  const alive = useMounted();

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const host = useMemo<ScrollHost>(() => {
    // The web preview's scrolling element knows its own offset; a native one reports it through onScroll.
    const currentOffset = () => {
      const live = (scrollNode(container.current) as { scrollTop?: unknown } | null)?.scrollTop;
      return typeof live === 'number' ? live : offset.current;
    };
    const move = (element: Box, viewport: Box, align: Align, animated: boolean): boolean => {
      const shift = revealShift(element, viewport, align);
      if (shift === 0) return false;
      latest.current(Math.max(0, currentOffset() + shift), animated);
      return true;
    };
    const attempt = async (node: unknown, align: Align): Promise<boolean> => {
      const [element, viewport] = await Promise.all([measureBox(node), measureBox(scrollNode(container.current))]);
      if (!alive.current || !element || !viewport || viewport.height <= 0) return false;
      return move(element, viewport, align, true);
    };
    const settle = (node: unknown, align: Align) =>
      void attempt(node, align).then((moved) => {
        if (moved) setTimeout(() => void attempt(node, align), SETTLE_MS);
      });
    return {
      reveal(node, align, now = false) {
        if (now) {
          const element = boxNow(node);
          const viewport = boxNow(scrollNode(container.current));
          if (element && viewport && viewport.height > 0) {
            move(element, viewport, align, false);
            return;
          }
        }
        settle(node, align);
      },
    };
  }, [alive, container]);

  return { host, onScroll, scrollEventThrottle: 16 };
}

/** Gives the subtree the scroll container that notices and revealed blocks move. */
export const ScrollHostProvider = ScrollHostContext.Provider;

export interface RevealOnChangeOptions {
  /** `nearest` (the default) moves the element just into view; `start` brings its top to the viewport's top */
  align?: Align;
  /** a value shown from the first render is brought into view too */
  atMount?: boolean;
  /** placed in the commit that shows it, without a glide, where the renderer can measure at once */
  now?: boolean;
}

/**
 * Brings the element behind `ref` into view each time `value` becomes a new non-empty value
 * after the first render (what a screen shows from the start stays where it is, unless `atMount`).
 * It looks in the commit that shows the value, before the frame is painted, so that `now` can
 * place it there.
 */
export function useRevealOnChange(
  ref: RefObject<unknown>,
  value: string | null | undefined,
  { align = 'nearest', atMount = false, now = false }: RevealOnChangeOptions = {},
) {
  const host = useContext(ScrollHostContext);
  const last = useRef<string | null | undefined>(atMount ? undefined : value);
  useLayoutEffect(() => {
    if (value === last.current) return;
    last.current = value;
    if (!value || !host) return;
    host.reveal(ref.current, align, now);
  }, [value, host, ref, align, now]);
}

export interface RevealProps {
  /** a new non-empty value (the id of what was just opened) scrolls the block's top to the viewport's top */
  on: string | null | undefined;
  children?: ReactNode;
  gap?: number;
  /**
   * the block is placed in the frame that first shows it, without a glide (a chat's newest answer):
   * it appears where it stays
   */
  now?: boolean;
  /** `nearest` moves the block just into view (the next control of a form), leaving the page still when it is */
  align?: Align;
}

/**
 * What a `Reveal` watches, and the call that brings its block into view: every call gives a new value,
 * so opening the same thing twice brings it back twice.
 */
export function useRevealTrigger(): [on: string, reveal: (what?: string) => void] {
  const count = useRef(0);
  const [on, setOn] = useState('');
  const reveal = useCallback((what = '') => {
    count.current += 1;
    setOn(`${what}#${count.current}`);
  }, []);
  return [on, reveal];
}

/** A block that comes into view when the user opens it: the selected conversation, an opened report. */
export function Reveal({ on, children, gap = 20, now = false, align = 'start' }: RevealProps) {
  const ref = useRef<View>(null);
  useRevealOnChange(ref, on, { align, atMount: true, now });
  return (
    <View ref={ref} collapsable={false} style={{ gap }}>
      {children}
    </View>
  );
}
