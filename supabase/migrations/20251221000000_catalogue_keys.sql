-- Natural keys of the catalogue, so an import can upsert (on_conflict) and running it twice adds nothing.
-- A picture's address names its content (a hash), so one address is one wallpaper; a category is its name
-- within its project. Rows without an address (null) never collide.
create unique index if not exists wallpapers_image_url_key on public.wallpapers ("imageUrl");
create unique index if not exists categories_project_name_key on public.categories (project_id, name);
