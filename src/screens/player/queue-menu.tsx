import { IonModal } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject, type UIEvent } from 'react';
import type { PlayerController } from '../../services/player-controller';
import { useListenableValue } from '../../ui/use-listenable';
import { Icon } from './icons';
import { dragTarget, edgeScrollStep, queueWindow, reorderTarget, QUEUE_OVERSCAN, QUEUE_ROW_HEIGHT } from './view-rules';
import { start as startOperation } from '../../ui/start';

// A press that travels less than this is a tap, not a drag.
const TAP_SLOP_PX = 10;
// Holding a row this long picks it up for dragging.
const LONG_PRESS_MS = 400;
// A row swiped sideways by this share of its width leaves the queue when let go.
const SWIPE_SHARE = 0.35;
// The sheet takes this share of the window's height (see the stylesheet); rows are rendered for it.
const SHEET_SHARE = 0.6;

/** What the rendered rows show, as one text: the list follows the player only when it changes. */
function shownRows(player: PlayerController, first: number, viewportPx: number, overscan: number): string {
  const queue = player.queue;
  const { start, end } = queueWindow(first, queue.length, viewportPx, overscan);
  let shown = `${queue.length} ${player.currentIndex}`;
  for (let i = start; i < end; i++) shown += `\n${queue[i].id}\t${queue[i].title}\t${queue[i].artist}`;
  return shown;
}

interface Press {
  index: number;
  x: number;
  y: number;
  pointerId: number;
  row: HTMLElement;
  timer: number;
}

/** A row held and moved: where the pointer and the list were when it was picked up, and are now. */
interface Drag {
  from: number;
  pointerId: number;
  row: HTMLElement;
  startY: number;
  startScroll: number;
  y: number;
  scroll: number;
}

interface Swipe {
  index: number;
  pointerId: number;
  startX: number;
  dx: number;
}

function QueueList(props: { playerController: PlayerController; firstRow: number; overscan: number; scroller: RefObject<HTMLDivElement | null> }) {
  const player = props.playerController;
  const { firstRow: first, overscan, scroller } = props;
  const viewportPx = window.innerHeight * SHEET_SHARE;
  // Position reports change nothing here.
  useListenableValue(player, () => shownRows(player, first, viewportPx, overscan));
  const queue = player.queue;
  const n = queue.length;
  const { start, end } = queueWindow(first, n, viewportPx, overscan);

  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef(drag);
  dragRef.current = drag;
  const [swipe, setSwipe] = useState<Swipe | null>(null);
  const swipeRef = useRef(swipe);
  swipeRef.current = swipe;
  // Position reports re-render the list many times during one press.
  const press = useRef<Press | undefined>(undefined);
  const dropPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };
  // The row moved from the keyboard keeps the focus at its new place.
  const focusAfter = useRef<number | null>(null);
  const listRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const index = focusAfter.current;
    if (index === null) return;
    focusAfter.current = null;
    listRef.current?.querySelector<HTMLElement>(`.lv-ps-queue-row[data-index="${index}"]`)?.focus();
  });

  useEffect(() => {
    const content = scroller.current;
    if (!content) return;
    // A held or swiped row moves with the finger, which must not scroll the list as well.
    const holdStill = (event: TouchEvent) => {
      if ((dragRef.current || swipeRef.current) && event.cancelable) event.preventDefault();
    };
    content.addEventListener('touchmove', holdStill, { passive: false });
    // The sheet's own drag would take presses on the list (a swipe down at its top, a grip
    // dragged down) and close it; it closes from its top bar and the backdrop only.
    const keepFromSheet = (event: Event) => event.stopPropagation();
    content.addEventListener('touchstart', keepFromSheet);
    content.addEventListener('mousedown', keepFromSheet);
    return () => {
      content.removeEventListener('touchmove', holdStill);
      content.removeEventListener('touchstart', keepFromSheet);
      content.removeEventListener('mousedown', keepFromSheet);
    };
  }, [scroller]);
  useEffect(() => () => dropPress(), []);

  // Held near the top or bottom edge, the row scrolls the list, faster the longer it stays there,
  // so every slot of a long queue can be reached.
  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return;
    let frame = 0;
    let heldFrames = 0;
    const step = () => {
      const held = dragRef.current;
      const content = scroller.current;
      if (held && content) {
        const box = content.getBoundingClientRect();
        const by = edgeScrollStep(held.y, box.top, box.bottom, heldFrames);
        heldFrames = by === 0 ? 0 : heldFrames + 1;
        if (by !== 0) {
          const before = content.scrollTop;
          content.scrollTop = before + by;
          if (content.scrollTop !== before) setDrag({ ...held, scroll: content.scrollTop });
        }
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [dragging, scroller]);

  const pickUp = (held: Press) => {
    held.timer = 0;
    try {
      held.row.setPointerCapture(held.pointerId);
    } catch {
      // The pointer has gone already; its up or cancel ends the drag.
    }
    const scroll = scroller.current?.scrollTop ?? 0;
    setDrag({ from: held.index, pointerId: held.pointerId, row: held.row, startY: held.y, startScroll: scroll, y: held.y, scroll });
  };

  const dropAt = (held: Drag) => {
    const to = dragTarget(held.from, held.y - held.startY + held.scroll - held.startScroll, n);
    if (to !== held.from) player.reorderQueue(held.from, reorderTarget(held.from, to));
  };

  const onPointerDown = (index: number) => (event: PointerEvent<HTMLElement>) => {
    dropPress();
    if (event.button !== 0 || dragRef.current) return;
    if ((event.target as Element).closest('.lv-ps-queue-remove')) return;
    // The grip picks the row up at once; elsewhere on the row a long press does.
    const onGrip = (event.target as Element).closest('.lv-ps-queue-handle') !== null;
    const held: Press = { index, x: event.clientX, y: event.clientY, pointerId: event.pointerId, row: event.currentTarget, timer: 0 };
    press.current = held;
    if (onGrip) pickUp(held);
    else held.timer = window.setTimeout(() => pickUp(held), LONG_PRESS_MS);
  };

  const onPointerMove = (index: number) => (event: PointerEvent<HTMLElement>) => {
    const held = dragRef.current;
    if (held && held.pointerId === event.pointerId) {
      setDrag({ ...held, y: event.clientY, scroll: scroller.current?.scrollTop ?? held.scroll });
      return;
    }
    const swiped = swipeRef.current;
    if (swiped && swiped.pointerId === event.pointerId) {
      setSwipe({ ...swiped, dx: event.clientX - swiped.startX });
      return;
    }
    const pressed = press.current;
    if (!pressed || pressed.timer === 0 || pressed.pointerId !== event.pointerId) return;
    const dx = event.clientX - pressed.x;
    const dy = event.clientY - pressed.y;
    if (Math.hypot(dx, dy) <= TAP_SLOP_PX) return;
    // Sideways, a row other than the current one is swiped out; any other move is a scroll.
    if (Math.abs(dx) > 2 * Math.abs(dy) && index !== player.currentIndex) {
      window.clearTimeout(pressed.timer);
      pressed.timer = 0;
      try {
        pressed.row.setPointerCapture(event.pointerId);
      } catch {
        // As above.
      }
      setSwipe({ index, pointerId: event.pointerId, startX: pressed.x, dx });
      return;
    }
    dropPress();
  };

  // The whole row is the drag target, and a drag swallows the click (on touch screens the
  // browser sends none at all), so a tap is recognised from the pointer itself.
  const onPointerUp = (index: number) => (event: PointerEvent<HTMLElement>) => {
    const held = dragRef.current;
    if (held && held.pointerId === event.pointerId) {
      dropPress();
      setDrag(null);
      // Where the row was last drawn: the release itself may carry no position of its own.
      dropAt({ ...held, scroll: scroller.current?.scrollTop ?? held.scroll });
      return;
    }
    const swiped = swipeRef.current;
    if (swiped && swiped.pointerId === event.pointerId) {
      const width = event.currentTarget.offsetWidth || 1;
      const dx = event.clientX - swiped.startX;
      dropPress();
      setSwipe(null);
      if (Math.abs(dx) >= width * SWIPE_SHARE) player.removeFromQueue(swiped.index);
      return;
    }
    const pressed = press.current;
    dropPress();
    if (!pressed || pressed.index !== index || Math.hypot(event.clientX - pressed.x, event.clientY - pressed.y) > TAP_SLOP_PX) return;
    startOperation(player.playQueue(player.queue, index));
  };
  const onPointerCancel = () => {
    dropPress();
    setDrag(null);
    setSwipe(null);
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      const to = event.key === 'ArrowUp' ? index - 1 : index + 1;
      if (to < 0 || to >= n) return;
      focusAfter.current = to;
      player.reorderQueue(index, reorderTarget(index, to));
    } else if (event.key === 'Delete' && index !== player.currentIndex) {
      event.preventDefault();
      focusAfter.current = Math.min(index, n - 2);
      player.removeFromQueue(index);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      startOperation(player.playQueue(player.queue, index));
    }
  };

  // The rows near the visible part, and the held one wherever it is: it carries the pointer. The
  // held one comes first, so it keeps its element where it is while the others come and go:
  // an element moved in the document loses the pointer it holds.
  const indices: number[] = [];
  if (drag && drag.from < n) indices.push(drag.from);
  for (let i = start; i < end; i++) if (i !== drag?.from) indices.push(i);
  const dy = drag ? drag.y - drag.startY + drag.scroll - drag.startScroll : 0;
  const to = drag ? dragTarget(drag.from, dy, n) : -1;
  const rows = indices.map((i) => {
    const track = queue[i];
    let top = i * QUEUE_ROW_HEIGHT;
    let slotClass = 'lv-ps-queue-slot';
    if (drag) {
      if (i === drag.from) {
        top = Math.min((n - 1) * QUEUE_ROW_HEIGHT, Math.max(0, top + dy));
        slotClass += ' lv-ps-lifted';
      } else if (drag.from < i && i <= to) top -= QUEUE_ROW_HEIGHT;
      else if (to <= i && i < drag.from) top += QUEUE_ROW_HEIGHT;
    }
    const current = i === player.currentIndex;
    const swipedBy = swipe?.index === i ? swipe.dx : 0;
    return (
      <div key={`${track.id}_${i}`} className={slotClass} style={{ transform: `translateY(${top}px)` }}>
        {/* Plain elements: a toolkit item per row costs a component with its own shadow tree. */}
        <div
          role="button"
          className={current ? 'lv-ps-queue-row lv-ps-current' : 'lv-ps-queue-row'}
          // Its own name: from its content it would also say its remove button's.
          aria-label={`${track.title}, ${track.artist}`}
          aria-current={current ? 'true' : undefined}
          aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
          data-index={i}
          style={swipedBy ? { transform: `translateX(${swipedBy}px)`, opacity: Math.max(0.3, 1 - Math.abs(swipedBy) / 300) } : undefined}
          onPointerDown={onPointerDown(i)}
          onPointerMove={onPointerMove(i)}
          onPointerUp={onPointerUp(i)}
          onPointerCancel={onPointerCancel}
          onContextMenu={(event) => event.preventDefault()}
          onKeyDown={onKeyDown(i)}
          tabIndex={0}
        >
          <div className="lv-ps-queue-text">
            <div className="lv-ps-queue-title">{track.title}</div>
            <div className="lv-ps-queue-artist">{track.artist}</div>
          </div>
          {!current && (
            <button
              type="button"
              className="lv-ps-queue-remove"
              title="Xoá khỏi hàng đợi"
              aria-label={`Xoá khỏi hàng đợi: ${track.title}`}
              data-control="remove-from-queue"
              onClick={(event) => {
                event.stopPropagation();
                player.removeFromQueue(i);
              }}
            >
              <Icon name="close" size={20} />
            </button>
          )}
          <span className="lv-ps-queue-handle">
            <Icon name="dragHandle" />
          </span>
        </div>
      </div>
    );
  });

  // Only the rows near the visible part exist (a queue may hold the whole library), each placed
  // by arithmetic, so the list has the scroll height of all of them.
  return (
    <div ref={listRef} className={drag ? 'lv-ps-queue-list lv-ps-dragging' : 'lv-ps-queue-list'} style={{ height: `${n * QUEUE_ROW_HEIGHT}px` }}>
      {rows}
    </div>
  );
}

/** Bottom sheet with the play queue: tap to jump, drag or Alt+↑/↓ to reorder, swipe or × to remove. */
export function QueueMenu(props: { isOpen: boolean; playerController: PlayerController; onClose: () => void }) {
  // Which row is at the top of the scrolled list: view state for the windowed rows.
  const [firstRow, setFirstRow] = useState(0);
  // The rows beyond the visible ones come once the sheet is up: opening lays out only what shows.
  const [presented, setPresented] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const row = Math.floor(event.currentTarget.scrollTop / QUEUE_ROW_HEIGHT);
    if (row !== firstRow) setFirstRow(row);
  };
  return (
    <IonModal
      className="lv-ps-menu lv-ps-menu-queue"
      isOpen={props.isOpen}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setFirstRow(0);
        setPresented(false);
        props.onClose();
      }}
      // The sheet is 60 % high itself (see the stylesheet) and opens fully: at a lower
      // breakpoint the bottom of its list would lie off screen.
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label="Hàng đợi phát"
    >
      <div className="lv-ps-menu-body lv-ps-queue-menu" data-menu="queue">
        <div className="lv-ps-menu-grip" aria-hidden="true" />
        <h2 className="lv-ps-menu-heading lv-ps-queue-heading">Hàng đợi phát (Kéo thả để sắp xếp)</h2>
      </div>
      {/* A plain scroller, which the toolkit's sheet takes for its content area by the class:
          its content component costs a shadow tree and a style pass at each opening. */}
      <div ref={scroller} className="lv-ps-queue-content ion-content-scroll-host" onScroll={onScroll}>
        <QueueList playerController={props.playerController} firstRow={firstRow} overscan={presented ? QUEUE_OVERSCAN : 0} scroller={scroller} />
      </div>
    </IonModal>
  );
}
