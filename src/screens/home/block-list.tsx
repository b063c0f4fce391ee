import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  type DOMAttributes,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';

/** Rows per block: the list renders whole blocks, so a scroll re-renders only when a block enters or leaves. */
export const BLOCK_ROWS = 4;
// Space kept built beyond each edge of the visible part, in pixels.
const OVERSCAN_PX = 160;
// Faster than this the list is flung rather than read: rows filled meanwhile leave covers not
// yet fetched to the quiet after it, which a frame filling rows cannot spare the time for.
const FLING_PX_PER_S = 1_500;
const CALM_MS = 150;

/** How a block's rows are made: by React, or written into the block's rows element. */
export type BlockRows =
  | {
      /** Builds the rows from `start` (inclusive) to `end` (exclusive); `flung`: the list is flung, pictures can wait. */
      render: (start: number, end: number, flung: boolean) => ReactNode;
    }
  | {
      /** Writes the rows from `start` to `end` into `rows`, reusing the elements there. */
      fill: (rows: HTMLDivElement, start: number, end: number, flung: boolean) => void;
      /** Given each block's rows element when it is attached, and null when it is detached. */
      rowsRef?: (rows: HTMLDivElement | null) => (() => void) | undefined;
    };

export interface BlockListProps<T> {
  items: readonly T[];
  rowHeight: number;
  rows: BlockRows;
  /**
   * What a block's rows depend on besides the items: a block renders again only when its
   * own value changes, so a change that touches one row re-renders one block.
   */
  blockKey?: (start: number, end: number) => unknown;
  className?: string;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  /** Pointer and menu handlers for the whole list (a long press on a row, say). */
  pressHandlers?: Partial<
    Pick<DOMAttributes<HTMLDivElement>, 'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onContextMenu' | 'onClickCapture'>
  >;
}

interface BlockProps {
  start: number;
  end: number;
  top: number;
  height: number;
  token: unknown;
  items: readonly unknown[];
  flung: boolean;
  rows: BlockRows;
}

/** A block whose rows are written by its list: React renders the two elements and no rows. */
function FilledRows({ start, end, flung, rows }: Pick<BlockProps, 'start' | 'end' | 'flung'> & { rows: Extract<BlockRows, { fill: unknown }> }) {
  const el = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (el.current) rows.fill(el.current, start, end, flung);
  });
  const { rowsRef } = rows;
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      return rowsRef?.(node);
    },
    [rowsRef],
  );
  return <div className="lv-rows" ref={attach} />;
}

const Block = memo(
  function Block({ id, start, end, top, height, flung, rows }: BlockProps & { id: string }) {
    return (
      <div className="lv-block" id={id} style={{ transform: `translateY(${top}px)`, height }}>
        {'render' in rows ? rows.render(start, end, flung) : <FilledRows start={start} end={end} flung={flung} rows={rows} />}
      </div>
    );
  },
  // The rows' functions are fresh closures at every render of the list; the items and the
  // block's own value are what decide.
  (a, b) => a.items === b.items && a.start === b.start && a.end === b.end && a.top === b.top && a.flung === b.flung && Object.is(a.token, b.token),
);

interface Window {
  /** First block built. */
  first: number;
  /** Blocks built: fixed for a viewport height, so the block that leaves one edge is the one that enters the other. */
  count: number;
}

/** The blocks a window holds for a list of `length` rows: near the end it keeps its size, reaching further up. */
function placed(win: Window, length: number): Window {
  const blocks = Math.ceil(length / BLOCK_ROWS);
  const count = Math.min(win.count, blocks);
  return { first: Math.max(0, Math.min(win.first, blocks - count)), count };
}

/** The block a slot holds: each slot keeps its element, and the block leaving one edge enters the other. */
const blockOf = ({ first, count }: Window, slot: number) => first + ((slot - (first % count) + count) % count);

/**
 * The blocks' ids in the order they stand on screen, for a screen reader: block b sits in
 * slot b modulo the number built, so the document's order is the screen's only at the top.
 */
function screenOrder(prefix: string, { first, count }: Window): string {
  let ids = '';
  for (let k = 0; k < count; k++) ids += `${k === 0 ? '' : ' '}${prefix}${(first + k) % count}`;
  return ids;
}

/** Where block `b` of a list of `length` rows stands, and which rows it holds. */
function blockAt(b: number, length: number, rowHeight: number): Pick<BlockProps, 'start' | 'end' | 'top' | 'height'> {
  const start = b * BLOCK_ROWS;
  const end = Math.min(length, start + BLOCK_ROWS);
  return { start, end, top: start * rowHeight, height: (end - start) * rowHeight };
}

function windowAt(scrollTop: number, viewport: number, blockHeight: number): Window {
  return {
    first: Math.max(0, Math.floor((scrollTop - OVERSCAN_PX) / blockHeight)),
    count: Math.ceil((viewport + 2 * OVERSCAN_PX) / blockHeight) + 1,
  };
}

/** A row of the list by its index: rows carry their place as `aria-posinset`, one-based. */
function rowAt(list: HTMLElement, index: number): HTMLElement | null {
  return list.querySelector<HTMLElement>(`[role="listitem"][aria-posinset="${index + 1}"]`);
}

const rowIndex = (row: Element) => Number(row.getAttribute('aria-posinset')) - 1;

// Frames to wait for a row scrolled to before giving up on focusing it.
const FOCUS_FRAMES = 10;

/**
 * The keyboard in a list: one tab stop for the whole list, the row last focused (or the first in
 * view); the arrows, Page Up/Down, Home and End move between rows by their place in the list,
 * Enter or Space acts as a tap on the row, and Tab goes on to the focused row's buttons. The rows
 * are found by their place, not their order in the document, which the recycled blocks scramble.
 */
function useRowKeys(scroller: RefObject<HTMLDivElement | null>, rowHeight: number, length: number) {
  const active = useRef(0);
  const activeRow = useRef<HTMLElement | null>(null);
  const count = useRef(length);
  count.current = length;
  const pending = useRef(0);
  // The row the focus is on its way to, while the list builds it: keys pressed meanwhile go on from there.
  const heading = useRef<number | null>(null);
  useEffect(() => () => cancelAnimationFrame(pending.current), []);

  const setButtonsTabbable = (row: HTMLElement, tabbable: boolean) => {
    for (const button of row.querySelectorAll<HTMLElement>('button')) button.tabIndex = tabbable ? 0 : -1;
  };

  const focusRow = useCallback(
    (index: number) => {
      const el = scroller.current;
      if (!el || count.current === 0) return;
      const i = Math.max(0, Math.min(count.current - 1, index));
      const top = i * rowHeight;
      if (top < el.scrollTop) el.scrollTop = top;
      else if (top + rowHeight > el.scrollTop + el.clientHeight) el.scrollTop = top + rowHeight - el.clientHeight;
      cancelAnimationFrame(pending.current);
      // A row far away is built once the list has followed the scroll.
      let frames = 0;
      const attempt = () => {
        const row = rowAt(el, i);
        if (row) {
          heading.current = null;
          row.focus({ preventScroll: true });
        } else if (frames++ < FOCUS_FRAMES) {
          heading.current = i;
          pending.current = requestAnimationFrame(attempt);
        } else {
          heading.current = null;
        }
      };
      attempt();
    },
    [scroller, rowHeight],
  );

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (event.target === el) {
      // Tabbed to: on to a row. A click on the list's empty space leaves the focus where it lands.
      if (!el.matches(':focus-visible')) return;
      const known = activeRow.current;
      const inView = (i: number) => i * rowHeight >= el.scrollTop - 1 && (i + 1) * rowHeight <= el.scrollTop + el.clientHeight + 1;
      const keep = known !== null && el.contains(known) && rowIndex(known) === active.current && inView(active.current);
      focusRow(keep ? active.current : Math.ceil(el.scrollTop / rowHeight));
      return;
    }
    const row = (event.target as Element).closest<HTMLElement>('[role="listitem"]');
    if (!row || !el.contains(row)) return;
    // While the focus is inside, the list itself leaves the tab order: Shift+Tab leaves the list.
    el.tabIndex = -1;
    if (activeRow.current && activeRow.current !== row) setButtonsTabbable(activeRow.current, false);
    activeRow.current = row;
    active.current = rowIndex(row);
    setButtonsTabbable(row, true);
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    const next = event.relatedTarget as Node | null;
    if (next && el.contains(next)) return;
    // Gone elsewhere: a row still on its way does not take the focus back.
    cancelAnimationFrame(pending.current);
    heading.current = null;
    el.tabIndex = 0;
    if (activeRow.current) setButtonsTabbable(activeRow.current, false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('[role="listitem"]');
    if (!row || !el.contains(row) || event.altKey || event.ctrlKey || event.metaKey) return;
    const at = heading.current ?? rowIndex(row);
    const page = Math.max(1, Math.floor(el.clientHeight / rowHeight) - 1);
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, PageDown: at + page, PageUp: at - page, Home: 0, End: count.current - 1 };
    if (event.key in moves && !event.shiftKey) {
      event.preventDefault();
      focusRow(moves[event.key]);
      return;
    }
    // On the row itself, Enter and Space do what a tap does; its buttons handle their own keys.
    if (target === row && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      row.click();
    }
  };

  return { onFocus, onBlur, onKeyDown };
}

/**
 * A lazily built list of rows of one fixed height. Only the blocks near the visible part exist;
 * the scroll height is the whole list's. The scroll listener is passive and sets state only
 * when the set of blocks changes.
 *
 * Blocks are recycled: each is keyed by its slot (its index modulo the number built), so a block
 * leaving the top is moved to the bottom and only its rows' contents change. Elements are never
 * reordered in the document, which would lay their whole subtree out again; their order in the
 * document may therefore differ from the order on screen.
 */
function BlockListInner<T>({ items, rowHeight, rows, blockKey, className, onClick, pressHandlers }: BlockListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const keys = useRowKeys(scroller, rowHeight, items.length);
  const blockId = `${useId()}b`;
  const blockHeight = rowHeight * BLOCK_ROWS;
  // The window, as the scroll listener last set it (before the first measure: the blocks the
  // whole screen's height holds, with no overscan, for the first frame). Rows written by the list
  // follow it with no render; one is asked for only when React has to build the blocks.
  const win = useRef<Window>({ first: 0, count: Math.max(1, Math.ceil(window.innerHeight / blockHeight)) });
  // A render of the blocks: for a window React has to build, and for blocks that catch up.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Where the list stood at the last scroll event, for telling the blocks on screen from the rest.
  const view = useRef({ top: 0, height: 0 });
  // Each slot's block as last committed, and the list they were committed with.
  const built = useRef<BlockProps[]>([]);
  const builtItems = useRef(items);
  // While the list is flung; blocks filled meanwhile are filled again once it calms.
  const flinging = useRef(false);
  // What the last committed render was given, for blocks refilled by the scroll listener.
  const given = useRef({ rows, blockKey });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Most scroll events stay inside the blocks already built: those cost a division and no render.
    // The viewport is measured by the resize observer, whose first report comes once the first
    // layout is done: read here, it would lay the whole screen out in the middle of the commit,
    // before the toolkit's parts have drawn themselves, and the frame would lay it out again.
    let viewport = 0;
    let shown: Window | null = null;
    // Where the list stood at the last event; none before the first (its scroll position too is read only once laid out).
    let last: { top: number; at: number } | null = null;
    let calm = 0;
    const update = () => {
      const top = el.scrollTop;
      const at = performance.now();
      if (last && (Math.abs(top - last.top) * 1000) / Math.max(1, at - last.at) > FLING_PX_PER_S) {
        flinging.current = true;
        clearTimeout(calm);
        calm = window.setTimeout(() => {
          flinging.current = false;
          if (built.current.some((b) => b.flung)) rerender();
        }, CALM_MS);
      }
      last = { top, at };
      view.current = { top, height: viewport };
      const next = windowAt(top, viewport, blockHeight);
      if (shown && shown.first === next.first && shown.count === next.count) return;
      shown = next;
      win.current = next;
      if (!refill(next)) rerender();
    };
    // Blocks whose rows the list writes itself move and are refilled here, in the frame that
    // scrolls to them, with no render in a task of its own; anything else is React's to build.
    const refill = (next: Window): boolean => {
      const { rows, blockKey } = given.current;
      const items = builtItems.current;
      const space = el.firstElementChild;
      if (!('fill' in rows) || !space) return false;
      const at = placed(next, items.length);
      const slots = built.current;
      if (slots.length !== at.count || space.children.length !== at.count || slots.some((p) => p.items !== items)) return false;
      const moved: { slot: number; props: BlockProps; block: HTMLElement; rowsElement: HTMLDivElement }[] = [];
      for (let slot = 0; slot < at.count; slot++) {
        const place = blockAt(blockOf(at, slot), items.length, rowHeight);
        if (slots[slot].start === place.start) continue;
        const block = space.children[slot] as HTMLElement;
        const rowsElement = block.firstElementChild;
        if (!(rowsElement instanceof HTMLDivElement)) return false;
        const props = { ...place, token: blockKey?.(place.start, place.end), items, flung: flinging.current, rows };
        moved.push({ slot, props, block, rowsElement });
      }
      for (const { slot, props, block, rowsElement } of moved) {
        block.style.transform = `translateY(${props.top}px)`;
        block.style.height = `${props.height}px`;
        rows.fill(rowsElement, props.start, props.end, props.flung);
        slots[slot] = props;
      }
      if (moved.length > 0) space.setAttribute('aria-owns', screenOrder(blockId, at));
      return true;
    };
    el.addEventListener('scroll', update, { passive: true });
    const measure = () => {
      viewport = el.clientHeight;
      update();
    };
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (resize) resize.observe(el);
    else measure();
    return () => {
      el.removeEventListener('scroll', update);
      resize?.disconnect();
      clearTimeout(calm);
      flinging.current = false;
    };
    // The window does not depend on the item count: a narrowed list keeps its listener and its measure.
  }, [blockHeight, rowHeight, blockId]);

  const at = placed(win.current, items.length);
  const { count } = at;
  // A new list (a search key) fills the blocks on screen first; the others, out of sight, keep
  // the earlier list until the frame after, so the key's frame lays out and paints only the rows in view.
  const { top: viewTop, height: viewHeight } = view.current;
  const newList = builtItems.current !== items || built.current.length === 0;
  const canLag = newList && built.current.length === count && items.length * rowHeight >= viewTop + viewHeight;
  let lag = false;
  const slots: BlockProps[] = [];
  const out: ReactNode[] = [];
  for (let slot = 0; slot < count; slot++) {
    const place = blockAt(blockOf(at, slot), items.length, rowHeight);
    const { start, end, top } = place;
    const before = built.current[slot];
    const offScreen = top >= viewTop + viewHeight || top + blockHeight <= viewTop;
    let props: BlockProps;
    if (canLag && offScreen && before && before.start === start && before.top === top) {
      props = before;
      lag = true;
    } else {
      const token = blockKey?.(start, end);
      const same = before !== undefined && before.items === items && before.start === start && before.top === top && Object.is(before.token, token);
      // Pictures wait while the list is flung (a block keeps how it was filled until it calms),
      // and for the frame that first shows a list: they arrive later than that frame anyway.
      const flung = flinging.current ? (same ? before.flung : true) : newList;
      props = { ...place, token, items, flung, rows };
    }
    slots.push(props);
    out.push(<Block key={slot} id={`${blockId}${slot}`} {...props} />);
  }
  useLayoutEffect(() => {
    built.current = slots;
    builtItems.current = items;
    given.current = { rows, blockKey };
  });
  // The blocks left behind, and the pictures, catch up once the frame with the new rows has been drawn.
  const behind = lag || (!flinging.current && slots.some((p) => p.flung));
  useEffect(() => {
    if (!behind) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(rerender, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });
  return (
    <div
      ref={scroller}
      className={className ? `lv-list ${className}` : 'lv-list'}
      role="list"
      tabIndex={0}
      onClick={onClick}
      {...pressHandlers}
      onFocus={keys.onFocus}
      onBlur={keys.onBlur}
      onKeyDown={keys.onKeyDown}
    >
      <div className="lv-list-space" style={{ height: items.length * rowHeight }} aria-owns={screenOrder(blockId, at)}>
        {out}
      </div>
    </div>
  );
}

export const BlockList = BlockListInner as <T>(props: BlockListProps<T>) => ReactNode;
