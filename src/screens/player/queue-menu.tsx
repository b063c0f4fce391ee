import { IonModal, IonReorderGroup, type ReorderEndCustomEvent } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type UIEvent } from 'react';
import type { PlayerController } from '../../services/player-controller';
import { useListenableValue } from '../../ui/use-listenable';
import { Icon } from './icons';
import { queueWindow, reorderTarget, windowToQueue, QUEUE_OVERSCAN, QUEUE_ROW_HEIGHT } from './view-rules';
import { start as startOperation } from '../../ui/start';

// A press that travels less than this is a tap, not a drag.
const TAP_SLOP_PX = 10;
// Holding a row this long picks it up for dragging.
const LONG_PRESS_MS = 400;

// The reorder group picks up the row around the closest element of this name. It stays a plain
// element: the toolkit's own component costs a shadow tree and an icon per row, which is most of
// the time it takes to open a long queue.
const ReorderSlot = 'ion-reorder' as unknown as 'div';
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

/** Re-sends the press that armed a drag, now that the reorder group listens for it. */
function replayPress(press: Press): void {
  const { target, lastX: clientX, lastY: clientY } = press;
  if (press.pointerType === 'touch' && typeof Touch === 'function') {
    const touch = new Touch({ identifier: Date.now(), target, clientX, clientY, pageX: clientX, pageY: clientY });
    target.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, cancelable: true, composed: true, touches: [touch], targetTouches: [touch], changedTouches: [touch] }),
    );
  } else {
    target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, composed: true, clientX, clientY, button: 0, buttons: 1 }));
  }
}

interface Press {
  index: number;
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  target: Element;
  pointerType: string;
  timer: number;
  longPressed: boolean;
}

function QueueList(props: { playerController: PlayerController; firstRow: number; overscan: number }) {
  const player = props.playerController;
  // A long press arms dragging: until then the reorder group stays off, so a swipe over
  // the rows scrolls the list instead of moving a row.
  const [armed, setArmed] = useState(false);
  const armedRef = useRef(false);
  armedRef.current = armed;
  const groupRef = useRef<HTMLIonReorderGroupElement>(null);
  // While a row is dragged the rendered rows must stay put: the reorder group measured them.
  const frozen = useRef<{ first: number; overscan: number } | null>(null);
  const { first, overscan } = frozen.current ?? { first: props.firstRow, overscan: props.overscan };
  const viewportPx = window.innerHeight * SHEET_SHARE;
  // Position reports change nothing here.
  useListenableValue(player, () => shownRows(player, first, viewportPx, overscan));
  const queue = player.queue;
  const { start, end } = queueWindow(first, queue.length, viewportPx, overscan);

  // Position reports re-render the list many times during one press.
  const press = useRef<Press | undefined>(undefined);
  const dropPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };
  // The group ends its drag on the touchend or mouseup that follows the pointer's; it is
  // switched off a moment later, unless a new press keeps it on.
  const disarmTimer = useRef(0);
  const disarmSoon = () => {
    window.clearTimeout(disarmTimer.current);
    disarmTimer.current = window.setTimeout(() => setArmed(false), 50);
  };

  useLayoutEffect(() => {
    // The group has just been switched on; hand it the press that is still held.
    if (armed && press.current?.longPressed) replayPress(press.current);
  }, [armed]);

  useEffect(() => {
    const group = groupRef.current;
    if (!group) return;
    // Once armed, the finger drags the row and must not scroll the list as well.
    const holdStill = (event: TouchEvent) => {
      if (armedRef.current && event.cancelable) event.preventDefault();
    };
    group.addEventListener('touchmove', holdStill, { passive: false });
    // The sheet's own drag would take presses on the list (a swipe down at its top, a grip
    // dragged down) and close it; it closes from its top bar and the backdrop only.
    const content = group.closest('.lv-ps-queue-content');
    const keepFromSheet = (event: Event) => event.stopPropagation();
    content?.addEventListener('touchstart', keepFromSheet);
    content?.addEventListener('mousedown', keepFromSheet);
    return () => {
      group.removeEventListener('touchmove', holdStill);
      content?.removeEventListener('touchstart', keepFromSheet);
      content?.removeEventListener('mousedown', keepFromSheet);
    };
  }, []);
  useEffect(
    () => () => {
      dropPress();
      window.clearTimeout(disarmTimer.current);
    },
    [],
  );

  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const { from, to } = event.detail;
    // The list is rebuilt from the queue, so the group must not move rows itself.
    event.detail.complete(false);
    frozen.current = null;
    setArmed(false);
    const move = windowToQueue(from, to, start, end);
    if (move) player.reorderQueue(move.from, reorderTarget(move.from, move.to));
  };

  const onPointerDown = (index: number) => (event: PointerEvent) => {
    dropPress();
    window.clearTimeout(disarmTimer.current);
    if (event.button !== 0) return;
    // The grip picks the row up at once; elsewhere on the row a long press does.
    const onGrip = (event.target as Element).closest('.lv-ps-queue-handle') !== null;
    const held: Press = {
      index,
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      target: event.target as Element,
      pointerType: event.pointerType,
      longPressed: onGrip,
      timer: onGrip
        ? 0
        : window.setTimeout(() => {
            held.longPressed = true;
            setArmed(true);
          }, LONG_PRESS_MS),
    };
    press.current = held;
    // Already armed (the last drag has just ended), the group takes this press by itself.
    if (onGrip && !armedRef.current) setArmed(true);
  };
  const onPointerMove = (event: PointerEvent) => {
    const held = press.current;
    if (!held || held.longPressed) return;
    held.lastX = event.clientX;
    held.lastY = event.clientY;
    // Moving before the long press completes is a scroll (or a slip), not a tap or a drag.
    if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > TAP_SLOP_PX) dropPress();
  };
  // The whole row is the drag target, and a drag swallows the click (on touch screens the
  // browser sends none at all), so a tap is recognised from the pointer itself.
  const onPointerUp = (index: number) => (event: PointerEvent) => {
    const held = press.current;
    dropPress();
    if (!held) return;
    if (held.longPressed) {
      disarmSoon();
      return;
    }
    if (held.index !== index || Math.hypot(event.clientX - held.x, event.clientY - held.y) > TAP_SLOP_PX) return;
    startOperation(player.playQueue(player.queue, index));
  };
  const onPointerCancel = () => {
    const held = press.current;
    dropPress();
    if (held?.longPressed) disarmSoon();
  };

  const rows = [];
  for (let i = start; i < end; i++) {
    const track = queue[i];
    rows.push(
      <ReorderSlot key={`${track.id}_${i}`} className="lv-ps-queue-slot">
        {/* Plain elements: a toolkit item per row costs a component with its own shadow tree. */}
        <div
          role="button"
          className={i === player.currentIndex ? 'lv-ps-queue-row lv-ps-current' : 'lv-ps-queue-row'}
          data-index={i}
          onPointerDown={onPointerDown(i)}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp(i)}
          onPointerCancel={onPointerCancel}
          onContextMenu={(event) => event.preventDefault()}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') startOperation(player.playQueue(player.queue, i));
          }}
          tabIndex={0}
        >
          <div className="lv-ps-queue-text">
            <div className="lv-ps-queue-title">{track.title}</div>
            <div className="lv-ps-queue-artist">{track.artist}</div>
          </div>
          <span className="lv-ps-queue-handle">
            <Icon name="dragHandle" />
          </span>
        </div>
      </ReorderSlot>,
    );
  }

  // Only the rows near the visible part exist (a queue may hold the whole library);
  // the two spacers keep the scroll height of the rest.
  return (
    <IonReorderGroup
      ref={groupRef}
      disabled={!armed}
      onIonReorderStart={() => {
        frozen.current = { first: props.firstRow, overscan: props.overscan };
      }}
      onIonReorderEnd={onReorderEnd}
    >
      <div className="lv-ps-queue-spacer" style={{ height: `${start * QUEUE_ROW_HEIGHT}px` }} />
      {rows}
      <div className="lv-ps-queue-spacer" style={{ height: `${(queue.length - end) * QUEUE_ROW_HEIGHT}px` }} />
    </IonReorderGroup>
  );
}

/** Bottom sheet with the play queue: tap to jump, drag to reorder. */
export function QueueMenu(props: { isOpen: boolean; playerController: PlayerController; onClose: () => void }) {
  // Which row is at the top of the scrolled list: view state for the windowed rows.
  const [firstRow, setFirstRow] = useState(0);
  // The rows beyond the visible ones come once the sheet is up: opening lays out only what shows.
  const [presented, setPresented] = useState(false);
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
      {/* A plain scroller, which the toolkit's sheet and reorder group take for its content area
          by the class: its content component costs a shadow tree and a style pass at each opening. */}
      <div className="lv-ps-queue-content ion-content-scroll-host" onScroll={onScroll}>
        <QueueList playerController={props.playerController} firstRow={firstRow} overscan={presented ? QUEUE_OVERSCAN : 0} />
      </div>
    </IonModal>
  );
}
