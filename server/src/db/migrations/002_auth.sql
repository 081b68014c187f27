-- Accounts of the auth service, their sign-in sessions, rotating refresh
-- tokens, the single-use links sent by mail, and the sign-in/reset counters.
-- Secrets are kept only as hashes.

CREATE TABLE internal.auth_users (
  uid text PRIMARY KEY,
  email text NOT NULL,
  password_hash text NOT NULL,
  display_name text,
  photo_url text,
  phone_number text,
  created_at timestamptz NOT NULL,
  last_sign_in_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
-- Addresses are unique regardless of letter case.
CREATE UNIQUE INDEX auth_users_email ON internal.auth_users (lower(email));

-- One row per sign-in (or sign-up); a refresh keeps the session and its sign-in time.
CREATE TABLE internal.auth_sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES internal.auth_users (uid) ON DELETE CASCADE,
  signed_in_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX auth_sessions_uid ON internal.auth_sessions (uid);

-- Each refresh spends one token and issues the next one of the same session (its family).
CREATE TABLE internal.auth_refresh_tokens (
  token_hash bytea PRIMARY KEY,
  session_id text NOT NULL REFERENCES internal.auth_sessions (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  spent_at timestamptz
);
CREATE INDEX auth_refresh_tokens_session ON internal.auth_refresh_tokens (session_id);

-- Links mailed for a password reset or an e-mail change. The reset page adds
-- its own single-use form token, kept as a hash beside the link's.
CREATE TABLE internal.auth_links (
  token_hash bytea PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('recovery', 'email_change')),
  uid text NOT NULL REFERENCES internal.auth_users (uid) ON DELETE CASCADE,
  new_email text,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  form_token_hash bytea
);
CREATE INDEX auth_links_uid ON internal.auth_links (uid, kind);

-- Fixed-window counters shared by every server instance. "subject" is a hash
-- of the address or the client IP.
CREATE TABLE internal.auth_rate_limits (
  bucket text NOT NULL,
  subject text NOT NULL,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (bucket, subject, window_start)
);
CREATE INDEX auth_rate_limits_window ON internal.auth_rate_limits (window_start);
