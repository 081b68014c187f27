-- Indexes in the order the app reads: its galleries list a user's rows newest
-- first as "id" DESC NULLS LAST (the table client's nullsFirst: false), which
-- an index on "id" DESC (nulls first) cannot give without sorting every row.

DROP INDEX public.uploaded_models_uid_id;
CREATE INDEX uploaded_models_uid_id ON public."UploadedModels" ("uid", "id" DESC NULLS LAST);

DROP INDEX public.uploaded_models_uid_category_id;
CREATE INDEX uploaded_models_uid_category_id ON public."UploadedModels" ("uid", "category", "id" DESC NULLS LAST);

DROP INDEX public.created_outfits_uid_category_id;
CREATE INDEX created_outfits_uid_category_id ON public."Created Outfits" ("uid", "Category", "id" DESC NULLS LAST);
