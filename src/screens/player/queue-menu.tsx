import {
  IonContent,
  IonItem,
  IonLabel,
  IonModal,
  IonReorder,
  IonReorderGroup,
  type ReorderEndCustomEvent,
  type ScrollCustomEvent,
} from '@ionic/react';
import { useRef, useState, type PointerEvent } from 'react';
import type { PlayerController } from '../../services/player-controller';
import { useListenable } from '../../ui/use-listenable';
import { Icon } from './icons';
import { queueWindow, reorderTarget, windowToQueue, QUEUE_ROW_HEIGHT } from './view-rules';

// A press that travels less than this is a tap, not a drag.
const TAP_SLOP_PX = 10;

function QueueList(props: { playerController: PlayerController; firstRow: number }) {
  const player = props.playerController;
  useListenable(player);
  const queue = player.queue;
  // While a row is dragged the rendered rows must stay put: the reorder group measured them.
  const frozenFirst = useRef<number | null>(null);
  const { start, end } = queueWindow(frozenFirst.current ?? props.firstRow, queue.length, window.innerHeight);

  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const { from, to } = event.detail;
    // The list is rebuilt from the queue, so the group must not move rows itself.
    event.detail.complete(false);
    frozenFirst.current = null;
    const move = windowToQueue(from, to, start, end);
    if (move) player.reorderQueue(move.from, reorderTarget(move.from, move.to));
  };

  // The whole row is the drag target, and the drag swallows the click (on touch screens
  // the browser sends none at all), so a tap is recognised from the pointer itself.
  // Position reports re-render the list many times during one press.
  const pressedAt = useRef<{ x: number; y: number; index: number } | undefined>(undefined);
  const onPointerDown = (index: number) => (event: PointerEvent) => {
    pressedAt.current = { x: event.clientX, y: event.clientY, index };
  };
  const onPointerUp = (index: number) => (event: PointerEvent) => {
    const press = pressedAt.current;
    pressedAt.current = undefined;
    if (!press || press.index !== index) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) return;
    void player.playQueue(player.queue, index);
  };

  const rows = [];
  for (let i = start; i < end; i++) {
    const track = queue[i];
    rows.push(
      <IonReorder key={`${track.id}_${i}`} className="lv-ps-queue-slot">
        <IonItem
          lines="none"
          className={i === player.currentIndex ? 'lv-ps-queue-row lv-ps-current' : 'lv-ps-queue-row'}
          data-index={i}
          onPointerDown={onPointerDown(i)}
          onPointerUp={onPointerUp(i)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') void player.playQueue(player.queue, i);
          }}
          tabIndex={0}
        >
          <IonLabel className="lv-ps-queue-text">
            <div className="lv-ps-queue-title">{track.title}</div>
            <div className="lv-ps-queue-artist">{track.artist}</div>
          </IonLabel>
          <span slot="end" className="lv-ps-queue-handle">
            <Icon name="dragHandle" />
          </span>
        </IonItem>
      </IonReorder>,
    );
  }

  // Only the rows near the visible part exist (a queue may hold the whole library);
  // the two spacers keep the scroll height of the rest.
  return (
    <IonReorderGroup
      disabled={false}
      onIonReorderStart={() => {
        frozenFirst.current = props.firstRow;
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
  const onScroll = (event: ScrollCustomEvent) => {
    const row = Math.floor(event.detail.scrollTop / QUEUE_ROW_HEIGHT);
    if (row !== firstRow) setFirstRow(row);
  };
  return (
    <IonModal
      className="lv-ps-menu lv-ps-menu-queue"
      isOpen={props.isOpen}
      onDidDismiss={() => {
        setFirstRow(0);
        props.onClose();
      }}
      // The sheet is 60 % high itself (see the stylesheet) and opens fully: at a lower
      // breakpoint the bottom of its list would lie off screen.
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
    >
      <div className="lv-ps-menu-body lv-ps-queue-menu" data-menu="queue">
        <h2 className="lv-ps-menu-heading lv-ps-queue-heading">Hàng đợi phát (Kéo thả để sắp xếp)</h2>
      </div>
      <IonContent className="lv-ps-queue-content" scrollEvents onIonScroll={onScroll}>
        <QueueList playerController={props.playerController} firstRow={firstRow} />
      </IonContent>
    </IonModal>
  );
}
