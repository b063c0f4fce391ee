import { close, cloudDone, cloudDownloadOutline, addCircleOutline } from 'ionicons/icons';
import { memo, type CSSProperties } from 'react';
import { ACCENT } from '../../ui/colours';
import type { PlaylistItem, TrackItem } from '../../models/models';
import { RowCover } from './cover-art';
import { fmtDur } from './format';
import { Glyph, tintedImage } from './glyph';
import { fitsBox, type RowTextBoxes, type TextBox } from './text-fit';

/** What a row's controls start; stable for the life of the home screen. */
export interface TrackActions {
  play: (list: readonly TrackItem[], index: number) => void;
  downloadTrack: (track: TrackItem) => void;
  removeOffline: (trackId: string) => void;
  cancelDownload: (trackId: string) => void;
  pickPlaylistForTrack: (track: TrackItem) => void;
  removeFromPlaylist: (playlistId: string, trackId: string) => void;
}

/**
 * A row knows only its track: a tap on it is handled by the list around it, which knows the
 * list and the row's index, so narrowing or moving the list does not re-render rows whose
 * track stays.
 */
export interface TrackTileProps {
  track: TrackItem;
  /** The row's place in its list, 1-based, and the list's length: rows are recycled, so the order of the elements is not the order on screen. */
  position: number;
  listLength: number;
  parentPlaylist: PlaylistItem | undefined;
  selected: boolean;
  downloaded: boolean;
  /** Fraction 0…1 while a download of this track runs. */
  progress: number | undefined;
  /** The list is flung: a cover not fetched before can wait until it calms. */
  coverLater?: boolean;
  /** The boxes of the row's texts, once known: a text that fits its box needs no clip. */
  textBoxes?: RowTextBoxes | null;
  actions: TrackActions;
}

/**
 * A plain round icon button: rows mount and unmount by the dozen while the list scrolls or the
 * search narrows it, and a native button costs far less to create than a toolkit button.
 */
export function IconButton({
  icon,
  control,
  label,
  className = '',
  small = false,
  onClick,
}: {
  icon: string;
  control: string;
  label: string;
  className?: string;
  small?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`lv-icon-button lv-native-button${small ? ' lv-small' : ''} ${className}`}
      data-control={control}
      aria-label={label}
      onClick={onClick}
    >
      <Glyph icon={icon} />
    </button>
  );
}

export function ProgressRing({ fraction, size = 22 }: { fraction: number; size?: number }) {
  const stroke = 2.5;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const clamped = Math.min(1, Math.max(0, fraction));
  return (
    <svg
      className="lv-progress-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Đang tải xuống"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="rgba(255,255,255,0.16)" strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="var(--lv-accent)"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - clamped)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

// Row icons as images in their fixed colours: the row's buttons carry no child elements.
const MUTED = 'white';
const MUTED_OPACITY = 0.6;
export const ROW_ICONS = {
  download: tintedImage(cloudDownloadOutline, MUTED, MUTED_OPACITY),
  downloaded: tintedImage(cloudDone, ACCENT),
  add: tintedImage(addCircleOutline, MUTED, MUTED_OPACITY),
  remove: tintedImage(close, MUTED, MUTED_OPACITY),
};

/**
 * One element per control: the list fills rows with new tracks as it scrolls and as the
 * search narrows it, and every element a row holds is laid out and painted again then.
 */
function RowButton({ control, label, icon, small = false, onClick }: { control: string; label: string; icon: string; small?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={small ? 'lv-row-button lv-native-button lv-small' : 'lv-row-button lv-native-button'}
      data-control={control}
      aria-label={label}
      style={{ '--lv-icon': icon } as CSSProperties}
      onClick={onClick}
    />
  );
}

/** A one-line text's class: cut with an ellipsis unless it surely fits. */
const oneLine = (text: string, box: TextBox | undefined) => (fitsBox(text, box) ? 'lv-nowrap' : 'lv-ellipsis');

export const TrackTile = memo(function TrackTile({
  track,
  position,
  listLength,
  parentPlaylist,
  selected,
  downloaded,
  progress,
  coverLater = false,
  textBoxes = null,
  actions,
}: TrackTileProps) {
  const ownPlaylist = parentPlaylist !== undefined && !parentPlaylist.isPublic;
  let className = 'lv-track-row';
  if (ownPlaylist) className += ' lv-three-controls';
  if (selected) className += ' lv-selected';
  const subtitle = `${track.artist} · ${fmtDur(track.durationSec)}`;
  return (
    <div
      className={className}
      role="listitem"
      aria-posinset={position}
      aria-setsize={listLength}
      data-track-id={track.id}
      aria-current={selected ? 'true' : undefined}
    >
      <RowCover url={track.coverUrl} later={coverLater} />
      <div className={`lv-track-title ${oneLine(track.title, textBoxes?.title)}`}>{track.title}</div>
      <div className={`lv-track-subtitle ${oneLine(subtitle, textBoxes?.subtitle)}`}>{subtitle}</div>
      {/* A tap on a button does not play the row: the list's click handler skips the buttons. */}
      {progress !== undefined ? (
        <button
          type="button"
          className="lv-row-button lv-download-progress lv-native-button"
          data-control="download-progress"
          aria-label="Hủy tải"
          onClick={() => actions.cancelDownload(track.id)}
        >
          <ProgressRing fraction={progress} />
        </button>
      ) : downloaded ? (
        <RowButton control="downloaded" label="Xoá bản tải xuống" icon={ROW_ICONS.downloaded} onClick={() => actions.removeOffline(track.id)} />
      ) : (
        <RowButton control="download" label="Tải xuống" icon={ROW_ICONS.download} onClick={() => actions.downloadTrack(track)} />
      )}
      <RowButton control="add-to-playlist" label="Thêm vào playlist" icon={ROW_ICONS.add} onClick={() => actions.pickPlaylistForTrack(track)} />
      {ownPlaylist && (
        <RowButton control="remove-from-playlist" label="Xoá khỏi playlist" icon={ROW_ICONS.remove} small onClick={() => actions.removeFromPlaylist(parentPlaylist.id, track.id)} />
      )}
    </div>
  );
});
