-- The generation quota's truth: a ledger of the server's, keyed by the account, which no
-- client reaches. The "users" row's "Images" and "ImagesCredits" show it:
--  * a client's insert of its row takes the ledger's counters (a first row starts the
--    ledger with the default quota), whatever it sends;
--  * a client's update keeps them (auth.keep_users_counters);
--  * the server's own changes of a row's counters (an operator's grant, say) are mirrored
--    into the ledger;
--  * a completed generation charges the ledger, row or no row, then shows the result in the row.
-- A client may no longer delete its "users" row: the account's deletion removes it.
CREATE TABLE internal.quota (
  uid text PRIMARY KEY,
  images integer NOT NULL,
  credits integer NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
);

INSERT INTO internal.quota (uid, images, credits)
SELECT "uid", "Images", "ImagesCredits" FROM public.users;
-- Rows their owner deleted left their counters behind; a client's insert started from them.
INSERT INTO internal.quota (uid, images, credits, updated_at)
SELECT uid, images, least(images_credits, auth.default_images_credits()), deleted_at FROM internal.users_counters
ON CONFLICT (uid) DO NOTHING;

DROP TRIGGER users_remember_counters ON public.users;
DROP FUNCTION auth.remember_users_counters();
DROP FUNCTION auth.take_users_counters(text);
DROP TABLE internal.users_counters;

REVOKE DELETE ON public.users FROM authenticated;

-- The ledger's counters of the caller's own account, for the "users" row it inserts: started
-- with the default quota when the account has none yet. Held (FOR SHARE) until the insert
-- commits, so a generation completing meanwhile charges after it, and shows in the new row.
CREATE FUNCTION auth.quota_for_row(p_uid text, OUT images integer, OUT credits integer)
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog
AS $$
BEGIN
  IF p_uid IS DISTINCT FROM auth.uid() THEN
    RAISE EXCEPTION 'permission denied: the quota of another account' USING ERRCODE = '42501';
  END IF;
  INSERT INTO internal.quota (uid, images, credits) VALUES (p_uid, 0, auth.default_images_credits())
  ON CONFLICT (uid) DO NOTHING;
  SELECT q.images, q.credits INTO images, credits FROM internal.quota q WHERE q.uid = p_uid FOR SHARE;
END $$;

REVOKE ALL ON FUNCTION auth.quota_for_row(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION auth.quota_for_row(text) TO authenticated;

-- A client's insert starts from the ledger's counters; its updates may only spend the quota.
CREATE OR REPLACE FUNCTION auth.guard_users() RETURNS trigger
LANGUAGE plpgsql
AS $$
DECLARE
  ledger record;
BEGIN
  IF NOT auth.is_client() THEN
    RETURN NEW;
  END IF;
  IF TG_OP = 'INSERT' THEN
    SELECT * INTO ledger FROM auth.quota_for_row(NEW."uid");
    NEW."Images" := ledger.images;
    NEW."ImagesCredits" := ledger.credits;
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

-- The server's own writes of a row's counters (an operator's grant, a row it inserts) become
-- the ledger's, even where they equal the row's old ones (the row shows what the server wrote).
-- A client's never differ from the ledger's: they are taken from it or kept.
-- The row is locked before the ledger, the order every writer of both keeps.
CREATE FUNCTION auth.mirror_users_quota() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog
AS $$
BEGIN
  IF auth.is_client() THEN
    RETURN NULL;
  END IF;
  INSERT INTO internal.quota AS q (uid, images, credits, updated_at)
  VALUES (NEW."uid", NEW."Images", NEW."ImagesCredits", now())
  ON CONFLICT (uid) DO UPDATE SET images = EXCLUDED.images, credits = EXCLUDED.credits, updated_at = now()
    WHERE (q.images, q.credits) IS DISTINCT FROM (EXCLUDED.images, EXCLUDED.credits);
  RETURN NULL;
END $$;

CREATE TRIGGER users_quota_mirrored AFTER INSERT OR UPDATE ON public.users
  FOR EACH ROW EXECUTE FUNCTION auth.mirror_users_quota();

-- Deleted accounts' addresses, each as an HMAC-SHA256 under a key of the server's (never the
-- address), with the account it last belonged to: a sign-up with the address again starts
-- from that account's ledger, so deleting an account and signing up anew restores no quota.
-- Kept, as the account's other leftovers are, until the retention job purges the deletion.
CREATE TABLE internal.quota_addresses (
  address_hash bytea PRIMARY KEY,
  uid text NOT NULL,
  deleted_at timestamptz NOT NULL DEFAULT now()
);
-- The purge of one deleted account.
CREATE INDEX quota_addresses_uid ON internal.quota_addresses (uid);
