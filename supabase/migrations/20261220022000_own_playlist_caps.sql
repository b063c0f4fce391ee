-- Limits that keep one account from filling the project: entries per own playlist and own
-- playlists per account. Constraint triggers, so the check sees the statement's own rows;
-- a lock per playlist (per owner) makes concurrent inserts count one after another.

create function public.enforce_own_playlist_entry_cap() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  entries bigint;
begin
  -- Curated playlists are put together by administrators outside the app.
  if new.playlist_is_public then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('lorvane:playlist_entries:' || new.playlist_id::text, 0));
  select count(*) into entries from public.playlist_tracks where playlist_id = new.playlist_id;
  if entries > 10000 then
    raise exception 'An own playlist holds at most 10000 tracks'
      using errcode = 'check_violation',
            detail = format('Playlist %s is full.', new.playlist_id),
            hint = 'Remove a track from the playlist or make a new playlist.';
  end if;
  return null;
end
$$;

create constraint trigger playlist_tracks_own_cap
  after insert or update of playlist_id on public.playlist_tracks
  for each row execute function public.enforce_own_playlist_entry_cap();

create function public.enforce_own_playlist_cap() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  playlists bigint;
begin
  if new.is_public then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('lorvane:own_playlists:' || new.owner_id::text, 0));
  select count(*) into playlists from public.playlists where owner_id = new.owner_id and not is_public;
  if playlists > 1000 then
    raise exception 'An account has at most 1000 own playlists'
      using errcode = 'check_violation',
            hint = 'Delete a playlist before making a new one.';
  end if;
  return null;
end
$$;

create constraint trigger playlists_own_cap
  after insert or update of owner_id, is_public on public.playlists
  for each row execute function public.enforce_own_playlist_cap();

revoke all on function public.enforce_own_playlist_entry_cap() from public, anon, authenticated;
revoke all on function public.enforce_own_playlist_cap() from public, anon, authenticated;
