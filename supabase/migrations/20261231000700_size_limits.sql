-- Limits on what clients write that had none: the synced state and the
-- shared progress numbers. Every other column a client writes already has a
-- length, a pattern or a fixed list of values.
--
-- A three-year user with 40 daily habits stores about 1.4 MB of state and a
-- browser's storage holds about 5 MB, so 10 MB is never met by real use. The
-- progress record is five short fields, about 100 bytes.

-- A state already stored above the limit is someone's only cloud copy: it is
-- kept, and only new writes are held to the limit.
alter table public.user_state
  add constraint user_state_data_size check (octet_length(data::text) <= 10485760) not valid;

-- An oversized progress record holds nothing the app wrote; dropping it only
-- hides the numbers until the user shares them again.
update public.profiles set stats = null where octet_length(stats::text) > 1024;
alter table public.profiles
  add constraint profiles_stats_size check (stats is null or octet_length(stats::text) <= 1024);
