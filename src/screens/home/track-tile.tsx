import { close, cloudDone, cloudDownloadOutline, addCircleOutline } from 'ionicons/icons';
import { ACCENT } from '../../ui/colours';
import type { TrackItem } from '../../models/models';
import { Glyph, tintedImage } from './glyph';

/** What a row's controls start; stable for the life of the home screen. */
export interface TrackActions {
  play: (list: readonly TrackItem[], index: number) => void;
  downloadTrack: (track: TrackItem) => void;
  removeOffline: (trackId: string) => void;
  cancelDownload: (trackId: string) => void;
  pickPlaylistForTrack: (track: TrackItem) => void;
  removeFromPlaylist: (playlistId: string, trackId: string) => void;
  /** A long press: what else can be done with the track (put it in the queue). */
  openTrackMenu: (track: TrackItem) => void;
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
      // Buttons inside a list row join the tab order while their row has the focus (block-list).
      tabIndex={-1}
      onClick={onClick}
    >
      <Glyph icon={icon} />
    </button>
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
