-- Sessions that have ended (signed out, a refresh token shown twice, a password
-- reset, a deleted account), kept until the last access token any of them was
-- given has expired. Every instance refuses the tokens of a session listed here.
-- No reference to auth_sessions: a deleted account's sessions go, their entries stay.
CREATE TABLE internal.auth_revoked_sessions (
  sid text PRIMARY KEY,
  expires_at timestamptz NOT NULL
);
CREATE INDEX auth_revoked_sessions_expiry ON internal.auth_revoked_sessions (expires_at);

-- Sessions ended within the last hour may still have live access tokens.
INSERT INTO internal.auth_revoked_sessions (sid, expires_at)
SELECT id, revoked_at + interval '1 hour 1 minute'
  FROM internal.auth_sessions
 WHERE revoked_at > now() - interval '1 hour 1 minute';
