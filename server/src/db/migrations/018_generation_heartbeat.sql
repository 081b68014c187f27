-- The instance that works on a running generation (its first call, or the reading of its
-- result) holds it until "held_until" and moves that on with a heartbeat every few seconds.
-- A claim left to run out means that instance is gone: the generation no longer holds off
-- the user's next one, and another instance may take over reading its result. NULL between
-- the two calls, while the app holds the generation (bounded by the in-flight time).
ALTER TABLE internal.generations RENAME COLUMN reading_until TO held_until;
