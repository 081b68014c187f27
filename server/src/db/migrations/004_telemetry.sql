-- Analytics events, crash reports and the remote-configuration values the operator edits.

CREATE TABLE internal.analytics_events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid text,
  name text NOT NULL,
  params jsonb NOT NULL DEFAULT '{}',
  client_time timestamptz,
  received_at timestamptz NOT NULL DEFAULT now()
);
-- Counts per event over a period; one user's trail.
CREATE INDEX analytics_events_name_received ON internal.analytics_events (name, received_at);
CREATE INDEX analytics_events_uid_received ON internal.analytics_events (uid, received_at) WHERE uid IS NOT NULL;

CREATE TABLE internal.crash_reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid text,
  message text NOT NULL,
  stack text,
  fatal boolean NOT NULL,
  app_version text,
  platform text,
  received_at timestamptz NOT NULL DEFAULT now()
);
-- Latest crashes first; one user's crashes.
CREATE INDEX crash_reports_received ON internal.crash_reports (received_at DESC);
CREATE INDEX crash_reports_uid_received ON internal.crash_reports (uid, received_at DESC) WHERE uid IS NOT NULL;

-- The app reads the active rows at start-up. The four keys it knows keep the type it reads them as.
CREATE TABLE internal.remote_config (
  key text PRIMARY KEY,
  value jsonb NOT NULL,
  active boolean NOT NULL DEFAULT true,
  description text,
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT remote_config_value_type CHECK (
    CASE key
      WHEN 'AndroidVersion' THEN
        CASE WHEN jsonb_typeof(value) = 'number' THEN (value #>> '{}')::numeric % 1 = 0 ELSE false END
      WHEN 'IosVersion' THEN jsonb_typeof(value) = 'string'
      WHEN 'AndroidReview' THEN jsonb_typeof(value) = 'boolean'
      WHEN 'IosReview' THEN jsonb_typeof(value) = 'boolean'
      ELSE true
    END
  )
);

-- A fresh install lets this build (version 10) through the version gate.
INSERT INTO internal.remote_config (key, value, description) VALUES
  ('AndroidVersion', '10', 'Current Android build number; the app asks for an update when its own differs'),
  ('IosVersion', '"1.0.2"', 'Current iOS version text (not read by the app)'),
  ('AndroidReview', 'false', 'While true the Android app skips the version gate and hides two profile rows'),
  ('IosReview', 'false', 'Review-mode flag of the iOS app (not read by the app)');
