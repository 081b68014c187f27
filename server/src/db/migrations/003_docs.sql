-- The document store: one JSON object per (collection, id), in the wire form
-- of the documents API. "version" grows with every change of any document,
-- so a watcher can tell a newer snapshot from one it has already sent.

CREATE SEQUENCE internal.documents_version;

CREATE TABLE internal.documents (
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL CHECK (jsonb_typeof(data) = 'object'),
  version bigint NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (collection, id)
);
