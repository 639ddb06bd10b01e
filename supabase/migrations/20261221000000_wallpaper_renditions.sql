-- Smaller copies of each picture for drawing it on a phone: the original stays for set, save and share.
-- A JSON array of {"url": text, "width": int, "height": int}, narrowest first; null (older rows, or a picture too
-- small to need any) means the app draws the original.
alter table public.wallpapers add column if not exists renditions jsonb;

alter table public.wallpapers drop constraint if exists wallpapers_renditions_is_array;
alter table public.wallpapers add constraint wallpapers_renditions_is_array
  check (renditions is null or jsonb_typeof(renditions) = 'array');
