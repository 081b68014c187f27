-- When each user's generation credits ran out, so that they are topped up again once
-- IMAGES_CREDITS_REFILL_HOURS have passed. A row lives from the moment credits reach 0
-- (or a call finds them at 0) until the top-up; a user with credits has none.
CREATE TABLE internal.credits_ran_out (
  uid text PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now()
);
