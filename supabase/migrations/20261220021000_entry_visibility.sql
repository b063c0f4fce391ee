-- Each entry carries its playlist's owner and visibility, so the read policy is a plain test
-- on the entry's own columns: the planner then sees from the statistics how few rows a user
-- may read and reaches them through an index, instead of checking every entry of the project
-- against "playlists". The copies are kept by triggers and never sent by the app.

alter table public.playlist_tracks
  add column playlist_owner_id uuid,
  add column playlist_is_public boolean not null default false;

update public.playlist_tracks e
set playlist_owner_id = p.owner_id, playlist_is_public = p.is_public
from public.playlists p
where p.id = e.playlist_id;

-- Runs with the owner's rights: the copies must come from the playlist whatever the caller
-- may read, and whatever the caller sends for them.
create function public.playlist_tracks_copy_visibility() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  select p.owner_id, p.is_public into new.playlist_owner_id, new.playlist_is_public
  from public.playlists p where p.id = new.playlist_id;
  new.playlist_is_public := coalesce(new.playlist_is_public, false);
  return new;
end
$$;

create trigger playlist_tracks_copy_visibility
  before insert or update of playlist_id, playlist_owner_id, playlist_is_public on public.playlist_tracks
  for each row execute function public.playlist_tracks_copy_visibility();

create function public.playlists_share_visibility() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  update public.playlist_tracks
  set playlist_owner_id = new.owner_id, playlist_is_public = new.is_public
  where playlist_id = new.id;
  return null;
end
$$;

create trigger playlists_share_visibility
  after update of owner_id, is_public on public.playlists
  for each row
  when (old.owner_id is distinct from new.owner_id or old.is_public is distinct from new.is_public)
  execute function public.playlists_share_visibility();

revoke all on function public.playlist_tracks_copy_visibility() from public, anon, authenticated;
revoke all on function public.playlists_share_visibility() from public, anon, authenticated;

-- The two halves of what a user may read, each in the order the app reads entries.
create index playlist_tracks_public_idx on public.playlist_tracks (position, id) where playlist_is_public;
create index playlist_tracks_owner_idx on public.playlist_tracks (playlist_owner_id, position, id);
create index playlists_public_idx on public.playlists (created_at desc nulls last, id) where is_public;

-- auth.uid() unwrapped, not as `(select auth.uid())`: the planner then estimates with the
-- caller's own id, finds that a user with few rows has few, and takes the two indexes above
-- instead of walking the whole table in position order. Its cost per row is one setting read.
drop policy playlist_tracks_read on public.playlist_tracks;
create policy playlist_tracks_read on public.playlist_tracks
  for select to authenticated
  using (playlist_is_public or playlist_owner_id = auth.uid());

drop policy playlists_read on public.playlists;
create policy playlists_read on public.playlists
  for select to authenticated
  using (is_public or owner_id = auth.uid());
