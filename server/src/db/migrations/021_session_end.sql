-- Why a session was ended for its user rather than by them ('password-reset', 'disabled'),
-- so that the app can tell the user why they were signed out. NULL: signed out, or before.
ALTER TABLE internal.auth_sessions ADD COLUMN ended_for text;
