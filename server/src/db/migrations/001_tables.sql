-- The app's five tables, the two API roles and the row-level access rules.
-- Everything the API must not reach lives outside the "public" schema.

CREATE SCHEMA IF NOT EXISTS internal;
CREATE SCHEMA IF NOT EXISTS auth;
CREATE SCHEMA IF NOT EXISTS pgrst;  -- helpers of the table protocol, callable by the API roles

-- Roles are shared by every database of a cluster: create them only once.
DO $$
BEGIN
  BEGIN CREATE ROLE anon NOLOGIN; EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL; END;
  BEGIN CREATE ROLE authenticated NOLOGIN; EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL; END;
END $$;

DO $$
BEGIN
  EXECUTE format('GRANT anon, authenticated TO %I', current_user);
EXCEPTION WHEN others THEN NULL;  -- already a member, or a superuser
END $$;

REVOKE ALL ON SCHEMA internal FROM PUBLIC;
GRANT USAGE ON SCHEMA public TO anon, authenticated;
GRANT USAGE ON SCHEMA auth, pgrst TO anon, authenticated;

CREATE TABLE internal.settings (
  key text PRIMARY KEY,
  value jsonb NOT NULL
);
INSERT INTO internal.settings (key, value) VALUES ('images_credits_default', '10');

-- The caller's user id: the "sub" claim of the request's token, or NULL.
-- A transaction-local setting reads back as '' once set and reset, hence nullif.
CREATE FUNCTION auth.uid() RETURNS text
LANGUAGE sql STABLE
AS $$ SELECT nullif(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'sub', '') $$;

CREATE FUNCTION auth.default_images_credits() RETURNS integer
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = pg_catalog
AS $$ SELECT coalesce((SELECT (value #>> '{}')::integer FROM internal.settings WHERE key = 'images_credits_default'), 10) $$;

CREATE FUNCTION auth.is_client() RETURNS boolean
LANGUAGE sql STABLE
AS $$ SELECT current_user IN ('anon', 'authenticated') $$;

-- One table request in one round trip: take on the caller's role and claims for
-- this statement's transaction, then run the generated statement. The statement
-- text is built by the server from catalog names only; every value arrives in
-- p_args and is bound, never spliced.
CREATE FUNCTION internal.api_call(p_role text, p_claims text, p_sql text, p_args text[])
RETURNS TABLE (body text, n integer)
LANGUAGE plpgsql
AS $$
BEGIN
  IF p_role NOT IN ('anon', 'authenticated') THEN
    RAISE EXCEPTION 'role % is not an API role', p_role USING ERRCODE = '42501';
  END IF;
  PERFORM set_config('role', p_role, true);
  PERFORM set_config('request.jwt.claims', p_claims, true);
  RETURN QUERY EXECUTE p_sql USING p_args;
END $$;

-- Raised when a single object was asked for and the result has another count.
CREATE FUNCTION pgrst.not_one_row(found integer) RETURNS text
LANGUAGE plpgsql
AS $$
BEGIN
  RAISE EXCEPTION 'JSON object requested, multiple (or no) rows returned'
    USING ERRCODE = 'PT406', DETAIL = format('The result contains %s rows', found);
END $$;

-- users -----------------------------------------------------------------------
CREATE TABLE public.users (
  "id" integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "uid" text NOT NULL UNIQUE,
  "email" text,
  "username" text,
  "pPicture" text,
  "Gender" text,
  "created_at" timestamp without time zone,
  "system" text,
  "last_visit" timestamp without time zone,
  "Images" integer NOT NULL DEFAULT 0,
  "ImagesCredits" integer NOT NULL DEFAULT auth.default_images_credits()
);

-- A client starts with the default counters and may only spend its quota:
-- "Images" never goes down, "ImagesCredits" never goes up, "uid" never changes.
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

-- A client's insert starts from the default counters, or from those a deleted row of the same "uid" left.
CREATE FUNCTION auth.guard_users() RETURNS trigger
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

CREATE TRIGGER users_guard BEFORE INSERT OR UPDATE ON public.users
  FOR EACH ROW EXECUTE FUNCTION auth.guard_users();

ALTER TABLE public.users ENABLE ROW LEVEL SECURITY;
CREATE POLICY users_owner ON public.users TO authenticated
  USING ("uid" = auth.uid()) WITH CHECK ("uid" = auth.uid());
GRANT SELECT, INSERT, UPDATE, DELETE ON public.users TO authenticated;

-- UploadedModels --------------------------------------------------------------
CREATE TABLE public."UploadedModels" (
  "id" integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "image" text,
  "uid" text,
  "category" text,
  "create_at" timestamp without time zone
);
CREATE INDEX uploaded_models_uid_id ON public."UploadedModels" ("uid", "id" DESC);
CREATE INDEX uploaded_models_uid_category_id ON public."UploadedModels" ("uid", "category", "id" DESC);
CREATE INDEX uploaded_models_image ON public."UploadedModels" ("image");

ALTER TABLE public."UploadedModels" ENABLE ROW LEVEL SECURITY;
CREATE POLICY uploaded_models_owner ON public."UploadedModels" TO authenticated
  USING ("uid" = auth.uid()) WITH CHECK ("uid" = auth.uid());
GRANT SELECT, INSERT, UPDATE, DELETE ON public."UploadedModels" TO authenticated;

-- Created Outfits ---------------------------------------------------------------
CREATE TABLE public."Created Outfits" (
  "id" integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "created_at" timestamp without time zone,
  "uid" text,
  "Category" text,
  "Result" text
);
CREATE INDEX created_outfits_uid_category_id ON public."Created Outfits" ("uid", "Category", "id" DESC);
CREATE INDEX created_outfits_result ON public."Created Outfits" ("Result");

ALTER TABLE public."Created Outfits" ENABLE ROW LEVEL SECURITY;
CREATE POLICY created_outfits_owner ON public."Created Outfits" TO authenticated
  USING ("uid" = auth.uid()) WITH CHECK ("uid" = auth.uid());
GRANT SELECT, INSERT, UPDATE, DELETE ON public."Created Outfits" TO authenticated;

-- Requests ----------------------------------------------------------------------
CREATE TABLE public."Requests" (
  "id" integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "created_at" timestamp without time zone NOT NULL DEFAULT localtimestamp,
  "UID" text,
  "Email" text,
  "Type" text,
  "Message" text,
  "Answer" text,
  "Seen" boolean NOT NULL DEFAULT false
);
CREATE INDEX requests_uid_id ON public."Requests" ("UID", "id");

ALTER TABLE public."Requests" ENABLE ROW LEVEL SECURITY;
CREATE POLICY requests_owner ON public."Requests" TO authenticated
  USING ("UID" = auth.uid()) WITH CHECK ("UID" = auth.uid());
-- The sender writes the ticket; only the operator answers it; the sender may mark it seen.
GRANT SELECT ON public."Requests" TO authenticated;
GRANT INSERT ("created_at", "UID", "Email", "Type", "Message") ON public."Requests" TO authenticated;
GRANT UPDATE ("Seen") ON public."Requests" TO authenticated;

-- FAQs --------------------------------------------------------------------------
CREATE TABLE public."FAQs" (
  "id" integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "Question" text,
  "Answer" text
);
ALTER TABLE public."FAQs" ENABLE ROW LEVEL SECURITY;
CREATE POLICY faqs_read ON public."FAQs" FOR SELECT TO anon, authenticated USING (true);
GRANT SELECT ON public."FAQs" TO anon, authenticated;

INSERT INTO public."FAQs" ("Question", "Answer") VALUES
  ('How does Orvello dress my photo?',
   'Pick a photo of a person, upload a garment and choose its category. Orvello fits the garment onto the person and saves the result in your creations.'),
  ('Which photos work best?',
   'A well-lit, front-facing photo of one person standing straight, with arms slightly away from the body. For garments, a flat photo on a plain background gives the cleanest result.'),
  ('What do the categories mean?',
   'Upper-body is for tops, shirts and jackets; Lower-body for trousers, shorts and skirts; Dress for dresses and full-length outfits.'),
  ('How many outfits can I create?',
   'Every account starts with a number of free creations. Your profile shows how many outfits you have made; contact us through a request if you need more.'),
  ('Are my photos private?',
   'Your uploaded photos and creations are visible to your account only. Deleting a photo or your account removes it from your galleries.'),
  ('How do I delete my account?',
   'Open your profile and tap "Delete Account". Your profile and galleries are removed for good.');
