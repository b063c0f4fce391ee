import { close, cloudDone, cloudDownloadOutline, addCircleOutline } from 'ionicons/icons';
import { memo, type MouseEvent } from 'react';
import type { PlaylistItem, TrackItem } from '../../models/models';
import { RowCover } from './cover-art';
import { fmtDur } from './format';
import { Glyph } from './glyph';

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
  parentPlaylist: PlaylistItem | undefined;
  selected: boolean;
  downloaded: boolean;
  /** Fraction 0…1 while a download of this track runs. */
  progress: number | undefined;
  actions: TrackActions;
}

// Buttons inside the row must not also start playback.
const stop = (e: MouseEvent) => e.stopPropagation();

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

export const TrackTile = memo(function TrackTile({ track, parentPlaylist, selected, downloaded, progress, actions }: TrackTileProps) {
  const ownPlaylist = parentPlaylist !== undefined && !parentPlaylist.isPublic;
  return (
    <div
      className={selected ? 'lv-track-row lv-selected' : 'lv-track-row'}
      role="listitem"
      data-track-id={track.id}
      aria-current={selected ? 'true' : undefined}
    >
      <RowCover url={track.coverUrl} />
      <div className="lv-track-text">
        <div className="lv-track-title lv-ellipsis">{track.title}</div>
        <div className="lv-track-subtitle lv-ellipsis">{`${track.artist} · ${fmtDur(track.durationSec)}`}</div>
      </div>
      <div className="lv-track-controls" onClick={stop}>
        {progress !== undefined ? (
          <button
            type="button"
            className="lv-download-progress lv-native-button"
            data-control="download-progress"
            aria-label="Hủy tải"
            onClick={() => actions.cancelDownload(track.id)}
          >
            <ProgressRing fraction={progress} />
          </button>
        ) : downloaded ? (
          <IconButton icon={cloudDone} control="downloaded" label="Xoá bản tải xuống" className="lv-downloaded" onClick={() => actions.removeOffline(track.id)} />
        ) : (
          <IconButton icon={cloudDownloadOutline} control="download" label="Tải xuống" className="lv-muted" onClick={() => actions.downloadTrack(track)} />
        )}
        <IconButton
          icon={addCircleOutline}
          control="add-to-playlist"
          label="Thêm vào playlist"
          className="lv-muted"
          onClick={() => actions.pickPlaylistForTrack(track)}
        />
        {ownPlaylist && (
          <IconButton
            icon={close}
            control="remove-from-playlist"
            label="Xoá khỏi playlist"
            className="lv-muted"
            small
            onClick={() => actions.removeFromPlaylist(parentPlaylist.id, track.id)}
          />
        )}
      </div>
    </div>
  );
});
