-- Each picture a member has sent, with its size: what the per-minute and daily upload limits
-- count. Rows older than a day count for nothing and are swept.
CREATE TABLE picture_uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  name TEXT NOT NULL,
  bytes INTEGER NOT NULL CHECK (bytes > 0),
  created_at TEXT NOT NULL
);
CREATE INDEX picture_uploads_member ON picture_uploads (member_id, created_at);
