/*
 * Draws one playlist as a clickable list row and hands what the user does back to the caller
 * through `actions`. A click on the row opens the playlist, while the bin's wrapper stops its
 * click from bubbling, so deleting does not open it too.
 */
import { albums, musicalNotes, trashOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { PlaylistItem } from '../../models/models';
import { Glyph } from './glyph';
import { IconButton } from './track-tile';

/**
 * Compared by identity in the tile's `memo`: a new object on each render of the parent would
 * render every tile again.
 */
export interface PlaylistActions {
  open: (playlist: PlaylistItem) => void;
  deletePlaylist: (playlistId: string) => void;
}

/** A curated or own playlist: avatar, bold name, track count; own ones carry a red bin. */
export const PlaylistTile = memo(function PlaylistTile({
  playlist,
  own,
  index,
  count,
  actions,
}: {
  playlist: PlaylistItem;
  own: boolean;
  /** The row's place in its list, and the list's length: the keyboard moves by them. */
  index: number;
  /**
   * With `index` 0 and `count` 12 the row is announced as 1 of 12, since `aria-posinset` starts at
   * one.
   */
  count: number;
  actions: PlaylistActions;
}) {
  // Read at render: a track added to the same playlist object in place would not pass `memo`,
  // leaving the old count.
  const tracks = `${playlist.tracks.length} bài hát`;
  return (
    <div
      className="lv-playlist-row"
      role="listitem"
      tabIndex={-1}
      aria-label={`${playlist.name}, ${tracks}`}
      aria-posinset={index + 1}
      aria-setsize={count}
      data-playlist-id={playlist.id}
      onClick={() => actions.open(playlist)}
    >
      <div className="lv-avatar" aria-hidden="true">
        <Glyph icon={own ? musicalNotes : albums} />
      </div>
      <div className="lv-track-text">
        <div className="lv-playlist-name lv-ellipsis">{playlist.name}</div>
        <div className="lv-track-subtitle lv-ellipsis">{tracks}</div>
      </div>
      {own && (
        <div className="lv-track-controls" onClick={(e) => e.stopPropagation()}>
          <IconButton
            icon={trashOutline}
            control="delete-playlist"
            label={`Xoá playlist: ${playlist.name}`}
            className="lv-danger"
            onClick={() => actions.deletePlaylist(playlist.id)}
          />
        </div>
      )}
    </div>
  );
});
