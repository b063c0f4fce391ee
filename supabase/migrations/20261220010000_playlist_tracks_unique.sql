-- A track is in a playlist at most once. Two adds of the same track that cross on the network,
-- or an add repeated after its answer was lost, must not store two entries: the second insert
-- now fails with a unique violation, which the app counts as already done.

-- Entries doubled before this constraint existed: keep the earliest of each pair.
delete from public.playlist_tracks pt
using public.playlist_tracks earlier
where earlier.playlist_id = pt.playlist_id
  and earlier.track_id = pt.track_id
  and earlier.id < pt.id;

alter table public.playlist_tracks
  add constraint playlist_tracks_playlist_track_key unique (playlist_id, track_id);
