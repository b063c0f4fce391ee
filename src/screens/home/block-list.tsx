import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows per block: the list renders whole blocks, so a scroll re-renders only when a block enters or leaves. */
export const BLOCK_ROWS = 8;
// Space kept built beyond each edge of the visible part, in pixels.
const OVERSCAN_PX = 160;

export interface BlockListProps<T> {
  items: readonly T[];
  rowHeight: number;
  /** Builds the rows from `start` (inclusive) to `end` (exclusive). */
  renderRows: (start: number, end: number) => ReactNode;
  /**
   * What a block's rows depend on besides the items: a block renders again only when its
   * own value changes, so a change that touches one row re-renders one block.
   */
  blockKey?: (start: number, end: number) => unknown;
  className?: string;
}

interface BlockProps {
  start: number;
  end: number;
  top: number;
  height: number;
  token: unknown;
  items: readonly unknown[];
  render: (start: number, end: number) => ReactNode;
}

const Block = memo(
  function Block({ start, end, top, height, render }: BlockProps) {
    return (
      <div className="lv-block" style={{ transform: `translateY(${top}px)`, height }}>
        {render(start, end)}
      </div>
    );
  },
  // The render function is a fresh closure at every render of the list; the items and the
  // block's own value are what decide.
  (a, b) => a.items === b.items && a.start === b.start && a.end === b.end && a.top === b.top && Object.is(a.token, b.token),
);

function visibleBlocks(scrollTop: number, viewport: number, blockHeight: number, blocks: number): [number, number] {
  const first = Math.max(0, Math.floor((scrollTop - OVERSCAN_PX) / blockHeight));
  const last = Math.min(blocks, Math.ceil((scrollTop + viewport + OVERSCAN_PX) / blockHeight));
  return [first, Math.max(first, last)];
}

/**
 * A lazily built list of rows of one fixed height. Only the blocks near the visible part exist;
 * the scroll height is the whole list's. The scroll listener is passive and sets state only
 * when the set of blocks changes.
 */
function BlockListInner<T>({ items, rowHeight, renderRows, blockKey, className }: BlockListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const blockHeight = rowHeight * BLOCK_ROWS;
  const blocks = Math.ceil(items.length / BLOCK_ROWS);
  // Before the first measure: enough blocks for a tall phone screen.
  const [range, setRange] = useState<[number, number]>(() => [0, Math.min(blocks, 3)]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Most scroll events stay inside the blocks already built: those cost a division and no render.
    let shown: [number, number] | null = null;
    let viewport = el.clientHeight;
    const update = () => {
      const next = visibleBlocks(el.scrollTop, viewport, blockHeight, blocks);
      if (shown && shown[0] === next[0] && shown[1] === next[1]) return;
      shown = next;
      setRange((current) => (current[0] === next[0] && current[1] === next[1] ? current : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resize =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            viewport = el.clientHeight;
            update();
          })
        : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [blockHeight, blocks]);

  const out: ReactNode[] = [];
  const last = Math.min(range[1], blocks);
  for (let b = range[0]; b < last; b++) {
    const start = b * BLOCK_ROWS;
    const end = Math.min(items.length, start + BLOCK_ROWS);
    out.push(
      <Block
        key={b}
        start={start}
        end={end}
        top={b * blockHeight}
        height={(end - start) * rowHeight}
        token={blockKey?.(start, end)}
        items={items}
        render={renderRows}
      />,
    );
  }
  return (
    <div ref={scroller} className={className ? `lv-list ${className}` : 'lv-list'} role="list">
      <div className="lv-list-space" style={{ height: items.length * rowHeight }}>
        {out}
      </div>
    </div>
  );
}

export const BlockList = BlockListInner as <T>(props: BlockListProps<T>) => ReactNode;
