-- Thumbnails of stored objects: one per object and width, made on its first request.
-- Its bytes live with the storage driver under the row's id, beside the original's.
-- content_type NULL: the original could not be made into a thumbnail (a type or size
-- the resizer does not take); the original's own bytes are served in its place.
CREATE TABLE internal.storage_thumbnails (
  id uuid PRIMARY KEY,
  object_id uuid NOT NULL REFERENCES internal.storage_objects (id) ON DELETE CASCADE,
  width integer NOT NULL CHECK (width > 0),
  content_type text,
  size bigint CHECK (size >= 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT storage_thumbnails_complete CHECK ((content_type IS NULL) = (size IS NULL)),
  -- Made once: a second maker of the same thumbnail waits on this key and then finds the first one's.
  CONSTRAINT storage_thumbnails_once UNIQUE (object_id, width)
);
