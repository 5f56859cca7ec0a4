-- What the abuse limits count (login failures, password changes, texts, payment starts, uploads
-- being received), one row per limit and key, so that every server process on one database
-- counts into the same rows. A check locks its rows, so two processes counting the same key at
-- once take turns. `state` is the limit's own record of recent events; a row past `expires_at`
-- counts for nothing and is swept.
CREATE TABLE limit_state (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  state TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX limit_state_expiry ON limit_state (expires_at);
