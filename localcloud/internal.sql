-- The local cloud's own bookkeeping. Only the database owner reaches this schema.
create schema if not exists _localcloud;
revoke all on schema _localcloud from public;

-- Scripts already laid on this database, so a kept database is not migrated twice.
create table if not exists _localcloud.applied (
  name text primary key,
  at timestamptz not null default now()
);

create table if not exists _localcloud.otp (
  email text primary key,
  code_hash text not null,
  link_hash text not null,
  code_challenge text,
  code_challenge_method text,
  expires_at timestamptz not null,
  attempts int not null default 0
);
-- When the last code went out (the send limit), and since when wrong codes count.
alter table _localcloud.otp add column if not exists sent_at timestamptz;
alter table _localcloud.otp add column if not exists failed_since timestamptz;
-- Wrong codes, counted per address and client as the platform counts them per client:
-- a stranger's guesses never lock the owner's own device out.
create table if not exists _localcloud.otp_failures (
  email text not null,
  client text not null,
  attempts int not null default 0,
  failed_since timestamptz not null default now(),
  primary key (email, client)
);

create table if not exists _localcloud.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null,
  user_id uuid not null,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
alter table _localcloud.refresh_tokens add column if not exists revoked_at timestamptz;
-- The token a refresh replaced it with, sealed with a key only this token gives, so the holder
-- of a replaced token can be given the active one again without the active one kept in clear.
alter table _localcloud.refresh_tokens add column if not exists parent_hash text;
alter table _localcloud.refresh_tokens add column if not exists child_sealed text;

create table if not exists _localcloud.auth_codes (
  code_hash text primary key,
  user_id uuid not null,
  code_challenge text not null,
  code_challenge_method text not null,
  expires_at timestamptz not null
);

create table if not exists _localcloud.blobs (
  bucket_id text not null,
  name text not null,
  content bytea not null,
  content_type text,
  primary key (bucket_id, name)
);

create table if not exists _localcloud.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  at timestamptz not null default clock_timestamp()
);

-- Runs as the owner so that a writer needs no right on the change log.
create or replace function _localcloud.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
begin
  insert into _localcloud.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op in ('INSERT', 'UPDATE') then to_jsonb(new) end,
    case when tg_op in ('UPDATE', 'DELETE') then to_jsonb(old) end
  );
  return null;
end $$;
