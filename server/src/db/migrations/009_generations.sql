-- Generations started through the callable "MobileApi", and the quota that belongs to the server.

-- One row per generation the server started for a user. "running" until its result
-- was read: "completed" (the counters moved, once) or "failed" (no charge);
-- "expired" when it never finished within the in-flight bound.
CREATE TABLE internal.generations (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid text NOT NULL,
  event_id text UNIQUE,                      -- the generation service's id, once it answered
  api text NOT NULL CHECK (api IN ('process_hd', 'process_dc')),
  category text NOT NULL,
  state text NOT NULL DEFAULT 'running' CHECK (state IN ('running', 'completed', 'failed', 'expired')),
  started_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz,
  result_status integer,                     -- what a repeated read of the result answers
  result_headers jsonb,
  result_body text,
  file_path text,                            -- the generated file, as the result names it
  reading_until timestamptz                  -- an instance is reading the result stream until then
);
CREATE INDEX generations_uid_running ON internal.generations (uid) WHERE state = 'running';
CREATE INDEX generations_file_path ON internal.generations (file_path) WHERE file_path IS NOT NULL;

-- A client's writes never move "Images" or "ImagesCredits": an update keeps the stored values,
-- without an error, so the app's own counter update succeeds and changes nothing. (An insert
-- already starts from the default counters or those a deleted row of the same "uid" left, see
-- auth.guard_users.) Only the server's own role moves them, when a generation completes.
-- Named to run before users_guard, so that guard sees the kept values (its checks that
-- "Images" never goes down and "ImagesCredits" never goes up then always hold).
CREATE FUNCTION auth.keep_users_counters() RETURNS trigger
LANGUAGE plpgsql
AS $$
BEGIN
  IF auth.is_client() THEN
    NEW."Images" := OLD."Images";
    NEW."ImagesCredits" := OLD."ImagesCredits";
  END IF;
  RETURN NEW;
END $$;

CREATE TRIGGER users_counters_kept BEFORE UPDATE ON public.users
  FOR EACH ROW EXECUTE FUNCTION auth.keep_users_counters();
