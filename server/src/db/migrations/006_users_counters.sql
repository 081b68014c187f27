-- A client may delete its own "users" row (account deletion does). Without a
-- memory of that row's counters, inserting the same "uid" again would start a
-- spent quota afresh. A deleted row leaves its counters here, and a client's
-- insert of that "uid" starts from them (never above the default quota).

CREATE TABLE internal.users_counters (
  uid text PRIMARY KEY,
  images integer NOT NULL,
  images_credits integer NOT NULL,
  deleted_at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION auth.remember_users_counters() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog
AS $$
BEGIN
  INSERT INTO internal.users_counters (uid, images, images_credits)
  VALUES (OLD."uid", OLD."Images", OLD."ImagesCredits")
  ON CONFLICT (uid) DO UPDATE
    SET images = EXCLUDED.images, images_credits = EXCLUDED.images_credits, deleted_at = now();
  RETURN OLD;
END $$;

CREATE TRIGGER users_remember_counters AFTER DELETE ON public.users
  FOR EACH ROW EXECUTE FUNCTION auth.remember_users_counters();

-- The counters a deleted row of `p_uid` left behind, spent by this call; no row when there are none.
CREATE FUNCTION auth.take_users_counters(p_uid text, OUT images integer, OUT images_credits integer)
RETURNS SETOF record
LANGUAGE sql SECURITY DEFINER SET search_path = pg_catalog
AS $$ DELETE FROM internal.users_counters WHERE uid = p_uid RETURNING images, images_credits $$;

REVOKE ALL ON FUNCTION auth.take_users_counters(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION auth.take_users_counters(text) TO authenticated;

-- As before, plus: a client's insert of a "uid" whose row was deleted keeps that row's counters.
CREATE OR REPLACE FUNCTION auth.guard_users() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  left_behind record;
BEGIN
  IF NOT auth.is_client() THEN
    RETURN NEW;
  END IF;
  IF TG_OP = 'INSERT' THEN
    NEW."Images" := 0;
    NEW."ImagesCredits" := auth.default_images_credits();
    SELECT * INTO left_behind FROM auth.take_users_counters(NEW."uid");
    IF FOUND THEN
      NEW."Images" := left_behind.images;
      NEW."ImagesCredits" := least(left_behind.images_credits, NEW."ImagesCredits");
    END IF;
    RETURN NEW;
  END IF;
  IF NEW."uid" IS DISTINCT FROM OLD."uid" THEN
    RAISE EXCEPTION 'permission denied: "uid" cannot be changed' USING ERRCODE = '42501';
  END IF;
  IF NEW."ImagesCredits" > OLD."ImagesCredits" THEN
    RAISE EXCEPTION 'permission denied: "ImagesCredits" cannot be raised' USING ERRCODE = '42501';
  END IF;
  IF NEW."Images" < OLD."Images" THEN
    RAISE EXCEPTION 'permission denied: "Images" cannot be lowered' USING ERRCODE = '42501';
  END IF;
  RETURN NEW;
END $$;
