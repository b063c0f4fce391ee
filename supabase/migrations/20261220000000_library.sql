-- The music library: tracks, playlists and their entries, and the role of each user.
-- Row-level security decides what each signed-in user may read and change; the app
-- itself never filters or checks ownership.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'user'
);

create table public.tracks (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  artist text,
  duration_sec integer,
  audio_url text,
  cover_url text,
  source_platform text,
  created_at timestamptz default now()
);

create table public.playlists (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  description text,
  is_public boolean not null default false,
  created_at timestamptz default now()
);

create table public.playlist_tracks (
  -- A unique, stable key so that paged reads ordered by position never skip or repeat a row.
  id bigint generated always as identity primary key,
  playlist_id uuid not null references public.playlists (id) on delete cascade,
  track_id uuid not null references public.tracks (id) on delete cascade,
  position integer not null default 0
);

-- The orders in which the app reads whole tables, with the unique column that keeps pages stable.
create index tracks_created_at_idx on public.tracks (created_at desc nulls last, id);
create index playlists_created_at_idx on public.playlists (created_at desc nulls last, id);
create index playlists_owner_idx on public.playlists (owner_id);
create index playlist_tracks_position_idx on public.playlist_tracks (position asc nulls last, id);
create index playlist_tracks_playlist_idx on public.playlist_tracks (playlist_id, track_id);
create index playlist_tracks_track_idx on public.playlist_tracks (track_id);

-- Reads profiles with the owner's rights so that policies can ask without recursing into
-- the policies of profiles itself.
create function public.is_admin() returns boolean
  language sql stable security definer
  set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p where p.id = auth.uid() and p.role = 'admin'
  )
$$;

revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to authenticated;

alter table public.profiles enable row level security;
alter table public.tracks enable row level security;
alter table public.playlists enable row level security;
alter table public.playlist_tracks enable row level security;

-- Nothing for visitors without an account; signed-in users get the statements, the
-- policies below get the rows.
revoke all on public.profiles, public.tracks, public.playlists, public.playlist_tracks from anon;
revoke all on public.profiles, public.tracks, public.playlists, public.playlist_tracks from authenticated;
grant select on public.profiles to authenticated;
grant select, insert, update, delete on public.tracks to authenticated;
grant select, insert, delete on public.playlists to authenticated;
grant select, insert, delete on public.playlist_tracks to authenticated;

-- A user sees their own role; nobody changes a role through the API.
create policy profiles_read_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy tracks_read on public.tracks
  for select to authenticated
  using (true);
create policy tracks_admin_insert on public.tracks
  for insert to authenticated
  with check (public.is_admin());
create policy tracks_admin_update on public.tracks
  for update to authenticated
  using (public.is_admin())
  with check (public.is_admin());
create policy tracks_admin_delete on public.tracks
  for delete to authenticated
  using (public.is_admin());

create policy playlists_read on public.playlists
  for select to authenticated
  using (is_public or owner_id = (select auth.uid()));
-- Curated (public) playlists are made by administrators outside the app.
create policy playlists_insert_own on public.playlists
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and is_public = false);
create policy playlists_delete_own on public.playlists
  for delete to authenticated
  using (owner_id = (select auth.uid()));

-- The subqueries see playlists through that table's own policies, so an entry is readable
-- exactly where its playlist is.
create policy playlist_tracks_read on public.playlist_tracks
  for select to authenticated
  using (exists (select 1 from public.playlists p where p.id = playlist_id));
create policy playlist_tracks_insert_own on public.playlist_tracks
  for insert to authenticated
  with check (exists (
    select 1 from public.playlists p where p.id = playlist_id and p.owner_id = (select auth.uid())
  ));
create policy playlist_tracks_delete_own on public.playlist_tracks
  for delete to authenticated
  using (exists (
    select 1 from public.playlists p where p.id = playlist_id and p.owner_id = (select auth.uid())
  ));
