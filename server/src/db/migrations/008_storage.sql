-- Stored objects: who owns which path, what its bytes are, and the token a download URL carries.
-- The bytes themselves live with the storage driver under the row's id, never under the path.
--   pending  - bytes are being received; never served, never in the way of another upload
--   ready    - the one object a path holds
--   deleting - replaced or deleted; its bytes are being removed
CREATE TABLE internal.storage_objects (
  id uuid PRIMARY KEY,
  path text NOT NULL,
  owner text NOT NULL,
  state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'ready', 'deleting')),
  content_type text,
  size bigint CHECK (size >= 0),
  -- SHA-256 of the download token; the token itself is only ever in the URL handed to the uploader.
  token_hash bytea,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  CONSTRAINT storage_objects_ready_complete CHECK (
    state <> 'ready' OR (content_type IS NOT NULL AND size IS NOT NULL AND token_hash IS NOT NULL)
  )
);
-- A path holds at most one object.
CREATE UNIQUE INDEX storage_objects_ready_path ON internal.storage_objects (path) WHERE state = 'ready';
-- The sweep of unfinished uploads and unfinished deletions.
CREATE INDEX storage_objects_unfinished ON internal.storage_objects (state, updated_at) WHERE state <> 'ready';
