-- A hosted project's default privileges give the API roles every right on what a migration
-- creates in "public", and an explicit grant to anon that `revoke ... from public` leaves in
-- place. Take back what no API role needs.

-- Entry ids come from an identity column, which needs no right on its sequence.
revoke all on sequence public.playlist_tracks_id_seq from public, anon, authenticated;

revoke all on function public.is_admin() from public, anon;
grant execute on function public.is_admin() to authenticated;
