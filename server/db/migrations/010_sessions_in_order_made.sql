-- Sessions numbered in the order they are made: a member keeps only the newest few, and two
-- logins may share a millisecond. The table is rebuilt, since only a new table can take an
-- INTEGER PRIMARY KEY; the rowids it had become the numbers, so the order stays as it was.
CREATE TABLE sessions_numbered (
  token_hash TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  id INTEGER PRIMARY KEY
);
INSERT INTO sessions_numbered (token_hash, member_id, created_at, expires_at, id)
  SELECT token_hash, member_id, created_at, expires_at, rowid FROM sessions;
DROP TABLE sessions;
ALTER TABLE sessions_numbered RENAME TO sessions;
CREATE INDEX sessions_member ON sessions(member_id);
