-- What the console's support work reads: tickets searched by their text, users
-- listed newest first, the reason an account was disabled, the audit log
-- filtered by operator and by action.

-- Why the operator disabled the account (kept while it is disabled).
ALTER TABLE internal.auth_users ADD COLUMN disabled_reason text;

-- Accounts newest first, paged by (created_at, uid): the uid keeps the order
-- of accounts made in the same microsecond (read backwards).
CREATE INDEX auth_users_created_uid ON internal.auth_users (created_at, uid);

-- A ticket's texts searched for a part of a word, any letter case.
-- The extension lives with the server's own objects, out of the table API's schema.
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA internal;
CREATE INDEX requests_text_trgm ON public."Requests"
  USING gin ((coalesce("Type", '') || E'\n' || coalesce("Message", '') || E'\n' || coalesce("Answer", '')) internal.gin_trgm_ops);
-- A ticket's contact address, whole, any letter case.
CREATE INDEX requests_contact_lower ON public."Requests" (lower("Email"), id DESC);

-- The audit log newest first, of one operator or of one action.
CREATE INDEX operator_audit_operator ON internal.operator_audit (lower(operator_email), id DESC);
CREATE INDEX operator_audit_action ON internal.operator_audit (action, id DESC);
