-- Message search: a trigram index over the plain text of the messages that carry words (texts,
-- and files by their names). Substring matches (ILIKE '%...%') of three or more characters use it.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX messages_plain_trgm ON messages USING gin (plain gin_trgm_ops)
  WHERE is_undo = 0 AND type IN ('text', 'file');

-- Link cards by address: the card's JSON, or '' when the page gave none; refetched after a day.
CREATE TABLE link_previews (
  url        TEXT PRIMARY KEY,
  card       TEXT NOT NULL,
  fetched_at BIGINT NOT NULL
);
