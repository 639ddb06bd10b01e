-- Supabase's default privileges give anon and authenticated every privilege on new sequences, so they could
-- move the id sequences with setval(). Identity inserts need no sequence privilege, and these roles insert
-- nothing anyway: take them away, now and for sequences created later by this role.
revoke all on all sequences in schema public from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
