-- The own-playlist caps once per statement instead of once per row, and the entries' copies of
-- their playlist's visibility read under a lock.
--
-- Per row, the entry cap counted the whole playlist again for every inserted entry (one bulk
-- insert cost quadratic time) and took an advisory lock per playlist held until commit (a large
-- load ran the server's lock table out of shared memory). Now statement-level triggers see the
-- statement's rows in a transition table, count each touched playlist or account once, and
-- serialise per owner with a row lock, which lives in the row itself, not in the lock table.

create schema if not exists private;
revoke all on schema private from public;

-- One row per account that has added own playlists or entries: what concurrent cap checks of
-- that account lock, one after another.
create table private.own_playlist_cap_locks (
  owner_id uuid primary key references auth.users (id) on delete cascade
);

-- Locks the accounts' rows until commit, in id order so that two statements never wait on each
-- other crosswise. Waiting here, then counting in a later statement, makes the count see what a
-- concurrent insert of the same account committed meanwhile.
create function private.lock_cap_owners(owners uuid[]) returns void
  language plpgsql
  set search_path = ''
as $$
begin
  insert into private.own_playlist_cap_locks (owner_id)
  select distinct o from unnest(owners) o where o is not null order by 1
  on conflict do nothing;
  perform 1 from private.own_playlist_cap_locks l where l.owner_id = any (owners) order by l.owner_id for update;
end
$$;

create function private.check_entry_cap(owners uuid[], playlists uuid[]) returns void
  language plpgsql
  set search_path = ''
as $$
declare
  full_playlist uuid;
begin
  if cardinality(playlists) = 0 then
    return;
  end if;
  perform private.lock_cap_owners(owners);
  select p into full_playlist
  from unnest(playlists) p
  where (select count(*) from public.playlist_tracks e where e.playlist_id = p) > 10000
  limit 1;
  if full_playlist is not null then
    raise exception 'An own playlist holds at most 10000 tracks'
      using errcode = 'check_violation',
            detail = format('Playlist %s is full.', full_playlist),
            hint = 'Remove a track from the playlist or make a new playlist.';
  end if;
end
$$;

create function private.check_playlist_cap(owners uuid[]) returns void
  language plpgsql
  set search_path = ''
as $$
begin
  if cardinality(owners) = 0 then
    return;
  end if;
  perform private.lock_cap_owners(owners);
  if exists (
    select 1 from unnest(owners) o
    where (select count(*) from public.playlists p where p.owner_id = o and not p.is_public) > 1000
  ) then
    raise exception 'An account has at most 1000 own playlists'
      using errcode = 'check_violation',
            hint = 'Delete a playlist before making a new one.';
  end if;
end
$$;

revoke all on function private.lock_cap_owners(uuid[]) from public;
revoke all on function private.check_entry_cap(uuid[], uuid[]) from public;
revoke all on function private.check_playlist_cap(uuid[]) from public;

drop trigger playlist_tracks_own_cap on public.playlist_tracks;
drop function public.enforce_own_playlist_entry_cap();
drop trigger playlists_own_cap on public.playlists;
drop function public.enforce_own_playlist_cap();

-- Curated playlists are put together by administrators outside the app: their entries count
-- against no cap.
create function public.enforce_own_playlist_entry_cap_on_insert() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.check_entry_cap(
    array(select distinct n.playlist_owner_id from new_entries n where not n.playlist_is_public),
    array(select distinct n.playlist_id from new_entries n where not n.playlist_is_public));
  return null;
end
$$;

-- Only entries moved to another playlist count; the copies' own updates move nothing.
create function public.enforce_own_playlist_entry_cap_on_update() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.check_entry_cap(
    array(select distinct n.playlist_owner_id from new_entries n join old_entries o on o.id = n.id
          where n.playlist_id is distinct from o.playlist_id and not n.playlist_is_public),
    array(select distinct n.playlist_id from new_entries n join old_entries o on o.id = n.id
          where n.playlist_id is distinct from o.playlist_id and not n.playlist_is_public));
  return null;
end
$$;

create trigger playlist_tracks_own_cap_insert
  after insert on public.playlist_tracks
  referencing new table as new_entries
  for each statement execute function public.enforce_own_playlist_entry_cap_on_insert();

create trigger playlist_tracks_own_cap_update
  after update on public.playlist_tracks
  referencing old table as old_entries new table as new_entries
  for each statement execute function public.enforce_own_playlist_entry_cap_on_update();

create function public.enforce_own_playlist_cap_on_insert() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.check_playlist_cap(array(select distinct n.owner_id from new_playlists n where not n.is_public));
  return null;
end
$$;

-- A playlist made private, or given to another account, counts for its (new) owner.
create function public.enforce_own_playlist_cap_on_update() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  perform private.check_playlist_cap(array(
    select distinct n.owner_id from new_playlists n join old_playlists o on o.id = n.id
    where not n.is_public and (o.is_public or o.owner_id is distinct from n.owner_id)));
  return null;
end
$$;

create trigger playlists_own_cap_insert
  after insert on public.playlists
  referencing new table as new_playlists
  for each statement execute function public.enforce_own_playlist_cap_on_insert();

create trigger playlists_own_cap_update
  after update on public.playlists
  referencing old table as old_playlists new table as new_playlists
  for each statement execute function public.enforce_own_playlist_cap_on_update();

revoke all on function public.enforce_own_playlist_entry_cap_on_insert() from public, anon, authenticated;
revoke all on function public.enforce_own_playlist_entry_cap_on_update() from public, anon, authenticated;
revoke all on function public.enforce_own_playlist_cap_on_insert() from public, anon, authenticated;
revoke all on function public.enforce_own_playlist_cap_on_update() from public, anon, authenticated;

-- The playlist row is read FOR SHARE: a change of its visibility that is under way makes the
-- insert wait for it and copy the new value, and one that comes later waits for the insert to
-- commit, so its own update of the copies reaches the new entry.
create or replace function public.playlist_tracks_copy_visibility() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  select p.owner_id, p.is_public into new.playlist_owner_id, new.playlist_is_public
  from public.playlists p where p.id = new.playlist_id
  for share;
  new.playlist_is_public := coalesce(new.playlist_is_public, false);
  return new;
end
$$;

revoke all on function public.playlist_tracks_copy_visibility() from public, anon, authenticated;
