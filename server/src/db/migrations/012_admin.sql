-- The operator's console: operator accounts (apart from the app's users), their
-- sessions, the audit log of what they did, and disabled app accounts.
-- Secrets are kept only as hashes.

CREATE TABLE internal.operators (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  email text NOT NULL,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
-- Addresses are unique regardless of letter case.
CREATE UNIQUE INDEX operators_email ON internal.operators (lower(email));

-- One row per console sign-in. The cookie carries the token; only its SHA-256 is kept.
-- A session ends when it is signed out, when it has been idle too long, or at its expiry.
CREATE TABLE internal.operator_sessions (
  token_hash bytea PRIMARY KEY,
  operator_id bigint NOT NULL REFERENCES internal.operators (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  ended_at timestamptz
);
CREATE INDEX operator_sessions_operator ON internal.operator_sessions (operator_id);
CREATE INDEX operator_sessions_expiry ON internal.operator_sessions (expires_at);

-- Every action taken through the console, newest last. The operator's address is
-- kept beside the id, so that the record outlives the operator's account.
CREATE TABLE internal.operator_audit (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  operator_id bigint REFERENCES internal.operators (id) ON DELETE SET NULL,
  operator_email text NOT NULL,
  action text NOT NULL,
  target text,
  before jsonb,
  after jsonb,
  ip text
);
CREATE INDEX operator_audit_target ON internal.operator_audit (target, id DESC);

-- An account the operator disabled can neither sign in nor refresh its tokens.
ALTER TABLE internal.auth_users ADD COLUMN disabled_at timestamptz;

-- The console looks users up by address.
CREATE INDEX users_email_lower ON public.users (lower("email"));

-- The console's health page counts events and generations per day over recent days.
CREATE INDEX analytics_events_received ON internal.analytics_events (received_at);
CREATE INDEX generations_started ON internal.generations (started_at);
