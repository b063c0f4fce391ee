-- The whole library a user may see, in one answer: the three tables in the orders the app
-- reads them, as JSON arrays of rows. Security invoker, so the same row-level security
-- decides every row; one JSON value, so no max-rows cap applies.

create function public.read_library() returns json
  language sql stable security invoker
  set search_path = ''
as $$
  select json_build_object(
    'tracks', coalesce(
      (select json_agg(t order by t.created_at desc nulls last, t.id) from public.tracks t), '[]'::json),
    'playlists', coalesce(
      (select json_agg(p order by p.created_at desc nulls last, p.id) from public.playlists p), '[]'::json),
    'playlist_tracks', coalesce(
      (select json_agg(
                json_build_object('id', e.id, 'playlist_id', e.playlist_id, 'track_id', e.track_id, 'position', e.position)
                order by e.position nulls last, e.id)
       from public.playlist_tracks e), '[]'::json)
  )
$$;

revoke all on function public.read_library() from public, anon;
grant execute on function public.read_library() to authenticated;
