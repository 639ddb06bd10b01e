-- One writing run of the catalogue tool at a time per bucket (an import racing a remove would otherwise leave
-- rows whose files are gone). A lease, not a session lock, since the tool only speaks the REST interface: a run
-- renews it while it works, and one that dies holds it no longer than its lease.
create table if not exists public.catalogue_writer (
  bucket text primary key,
  holder uuid not null,
  since timestamptz not null default now(),
  expires_at timestamptz not null
);
alter table public.catalogue_writer enable row level security;
revoke all on table public.catalogue_writer from anon, authenticated;
grant select, insert, update, delete on table public.catalogue_writer to service_role;

-- Takes or renews the lease of `bucket` for `writer`; {"acquired": bool, "since": when the holder took it}.
create or replace function public.catalogue_writer_acquire(bucket text, writer uuid, lease_seconds integer)
returns json
language plpgsql
set search_path = ''
as $$
declare
  held public.catalogue_writer;
begin
  if lease_seconds is null or lease_seconds < 1 or lease_seconds > 3600 then
    raise exception 'lease_seconds must be between 1 and 3600' using errcode = '22023';
  end if;
  insert into public.catalogue_writer as w (bucket, holder, since, expires_at)
  values (catalogue_writer_acquire.bucket, writer, now(), now() + make_interval(secs => lease_seconds))
  on conflict on constraint catalogue_writer_pkey do update
    set holder = excluded.holder,
        since = case when w.holder = excluded.holder then w.since else excluded.since end,
        expires_at = excluded.expires_at
    where w.holder = excluded.holder or w.expires_at < now()
  returning * into held;
  if held.holder is null then
    select * into held from public.catalogue_writer w where w.bucket = catalogue_writer_acquire.bucket;
    return json_build_object('acquired', false, 'since', held.since);
  end if;
  return json_build_object('acquired', true, 'since', held.since);
end;
$$;

create or replace function public.catalogue_writer_release(bucket text, writer uuid)
returns boolean
language sql
set search_path = ''
as $$
  with gone as (
    delete from public.catalogue_writer w
     where w.bucket = catalogue_writer_release.bucket and w.holder = writer
    returning 1
  )
  select exists (select 1 from gone);
$$;

revoke execute on function public.catalogue_writer_acquire(text, uuid, integer) from public, anon, authenticated;
revoke execute on function public.catalogue_writer_release(text, uuid) from public, anon, authenticated;
grant execute on function public.catalogue_writer_acquire(text, uuid, integer) to service_role;
grant execute on function public.catalogue_writer_release(text, uuid) to service_role;
