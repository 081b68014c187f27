-- Deleted accounts and when they went, so that what they left behind (table rows, their
-- document, stored objects) can be purged once it is old enough. The deletion of the
-- account itself records it, whatever else the deleting code does or fails to do.
CREATE TABLE internal.account_deletions (
  uid text PRIMARY KEY,
  deleted_at timestamptz NOT NULL DEFAULT now(),
  -- Set once everything the account left was removed.
  purged_at timestamptz
);
-- The retention job's question: which deletions are old enough and not yet purged.
CREATE INDEX account_deletions_due ON internal.account_deletions (deleted_at) WHERE purged_at IS NULL;

CREATE FUNCTION internal.record_account_deletion() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog
AS $$
BEGIN
  INSERT INTO internal.account_deletions (uid, deleted_at) VALUES (OLD.uid, now())
  ON CONFLICT (uid) DO UPDATE SET deleted_at = EXCLUDED.deleted_at, purged_at = NULL;
  RETURN OLD;
END $$;

CREATE TRIGGER auth_users_record_deletion AFTER DELETE ON internal.auth_users
  FOR EACH ROW EXECUTE FUNCTION internal.record_account_deletion();

-- Accounts deleted before deletions were recorded: owners of data without an account.
-- They count as deleted now, so they are purged one retention period from here.
INSERT INTO internal.account_deletions (uid)
SELECT owner FROM (
  SELECT "uid" AS owner FROM public.users
  UNION SELECT "uid" FROM public."UploadedModels"
  UNION SELECT "uid" FROM public."Created Outfits"
  UNION SELECT "UID" FROM public."Requests"
  UNION SELECT id FROM internal.documents WHERE collection = 'users'
  UNION SELECT owner FROM internal.storage_objects
) o
WHERE owner IS NOT NULL AND owner <> ''
  AND NOT EXISTS (SELECT 1 FROM internal.auth_users a WHERE a.uid = o.owner)
ON CONFLICT (uid) DO NOTHING;

-- One owner's objects: the purge of a deleted account and a user's export of their data.
CREATE INDEX storage_objects_owner_path ON internal.storage_objects (owner, path);
