-- The generation server that took a generation: with a pool of them, its second call goes to that
-- server only (the event id means nothing elsewhere), and so does the fetch of its file.
-- NULL on rows from before the pool: they belong to the first configured server.
ALTER TABLE internal.generations ADD COLUMN origin text;

-- The generations each server has in flight, which a first call weighs to choose a server.
CREATE INDEX generations_origin_running ON internal.generations (origin, started_at) WHERE state = 'running';

-- The one-check-at-a-time rule of each user's photo checks, across every instance: the number of
-- the newest check asked for, and the check being made (its number and until when its claim holds).
CREATE TABLE internal.person_checks (
  uid text PRIMARY KEY,
  newest bigint NOT NULL DEFAULT 0,
  running bigint,
  running_until timestamptz
);

-- Live document streams held open, across every instance, so that the per-user cap counts them all.
-- An instance renews its streams' leases while they are open; a lease left by an instance that died
-- lapses after `lease_until`.
CREATE TABLE internal.live_streams (
  id uuid PRIMARY KEY,
  uid text NOT NULL,
  instance text NOT NULL,
  lease_until timestamptz NOT NULL
);
CREATE INDEX live_streams_uid ON internal.live_streams (uid, lease_until);
CREATE INDEX live_streams_instance ON internal.live_streams (instance);
