import { IonActionSheet, IonAlert, IonModal } from '@ionic/react';
import { add, list, playForward } from 'ionicons/icons';
import { memo, useEffect, useMemo, useState } from 'react';
import type { PlaylistItem, TrackItem } from '../../models/models';
import type { PlayerController } from '../../services/player-controller';
import { chunk } from '../../ui/chunk';

// The sheets and dialogs the home screen opens. Memoised, as the bars are: the screen re-renders
// at every player report.

/** The player sheet's chunk, fetched once a track is current, not at start-up. */
const sheetChunk = chunk(() => import('../player-sheet'));
export const loadPlayerSheet = sheetChunk.load;

/** The sheet's content once its chunk is in; a chunk that cannot be fetched (offline on the web) closes the sheet again. */
function PlayerSheetContent({ playerController, onClose }: { playerController: PlayerController; onClose: () => void }) {
  const [Sheet, setSheet] = useState(() => sheetChunk.loaded()?.PlayerSheet ?? null);
  useEffect(() => {
    if (Sheet) return;
    let live = true;
    loadPlayerSheet().then(
      (module) => live && setSheet(() => module.PlayerSheet),
      () => live && onClose(),
    );
    return () => {
      live = false;
    };
  }, [Sheet, onClose]);
  return Sheet ? <Sheet playerController={playerController} onClose={onClose} /> : null;
}

export interface PickState {
  track: TrackItem;
  playlists: readonly PlaylistItem[];
}

export const PlaylistPickSheet = memo(function PlaylistPickSheet({
  pick,
  onChosen,
}: {
  pick: PickState | null;
  onChosen: (pick: PickState, playlistId: string | undefined) => void;
}) {
  const buttons = useMemo(() => (pick?.playlists ?? []).map((playlist) => ({ text: playlist.name, icon: add, data: { playlistId: playlist.id } })), [pick]);
  return (
    <IonActionSheet
      isOpen={pick !== null}
      header="Thêm vào Playlist của tôi"
      cssClass="lv-pick-sheet"
      buttons={buttons}
      onDidDismiss={(e) => {
        // The sheet is already closed here; only a chosen row adds.
        if (pick) onChosen(pick, (e.detail.data as { playlistId?: string } | undefined)?.playlistId);
      }}
    />
  );
});

export type TrackMenuChoice = 'next' | 'end';
const TRACK_MENU_BUTTONS = [
  { text: 'Phát tiếp theo', icon: playForward, data: { choice: 'next' } },
  { text: 'Thêm vào hàng đợi', icon: list, data: { choice: 'end' } },
  { text: 'Hủy', role: 'cancel' },
];

/** A long press on a track row: put the track next in the queue, or at its end. */
export const TrackMenuSheet = memo(function TrackMenuSheet({
  track,
  onChosen,
}: {
  track: TrackItem;
  onChosen: (track: TrackItem, choice: TrackMenuChoice | undefined) => void;
}) {
  return (
    <IonActionSheet
      isOpen
      header={track.title}
      subHeader={track.artist}
      cssClass="lv-track-menu"
      buttons={TRACK_MENU_BUTTONS}
      onDidDismiss={(e) => onChosen(track, (e.detail.data as { choice?: TrackMenuChoice } | undefined)?.choice)}
    />
  );
});

const CREATE_INPUTS = [{ name: 'name', type: 'text' as const, placeholder: 'Tên playlist', attributes: { enterkeyhint: 'done' } }];
const CREATE_BUTTONS = [
  { text: 'Hủy', role: 'cancel' },
  { text: 'Tạo', role: 'confirm', cssClass: 'lv-alert-filled' },
];

export const CreatePlaylistDialog = memo(function CreatePlaylistDialog({
  isOpen,
  onClosed,
}: {
  isOpen: boolean;
  /** The trimmed name after "Tạo", or null for any other way of closing. */
  onClosed: (name: string | null) => void;
}) {
  return (
    <IonAlert
      isOpen={isOpen}
      header="Tạo Playlist riêng"
      cssClass="lv-create-dialog"
      inputs={CREATE_INPUTS}
      buttons={CREATE_BUTTONS}
      onDidPresent={(e) => {
        // The alert focuses its own wrapper once presented; the name field should have the focus.
        const input = (e.target as HTMLElement).querySelector('input');
        requestAnimationFrame(() => input?.focus());
      }}
      onDidDismiss={(e) => {
        if (e.detail.role !== 'confirm') return onClosed(null);
        const values = (e.detail.data as { values?: { name?: string } } | undefined)?.values;
        onClosed((values?.name ?? '').trim());
      }}
    />
  );
});

/** The full player, allowed the whole height; its content follows the player by itself. */
export const PlayerSheetModal = memo(function PlayerSheetModal({
  isOpen,
  playerController,
  onClose,
}: {
  isOpen: boolean;
  playerController: PlayerController;
  onClose: () => void;
}) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="lv-player-modal" aria-label="Trình phát">
      <PlayerSheetContent playerController={playerController} onClose={onClose} />
    </IonModal>
  );
});
