-- What a creation was made from: the person photo and the garment picture as
-- the app sent them to the generation. Both may be empty for creations made
-- before they were recorded, and the pictures themselves may since be gone.
ALTER TABLE public."Created Outfits" ADD COLUMN "Model" text, ADD COLUMN "Garment" text;
