-- Codes are counted by number and by the client address that asked, so that a stranger's
-- requests never spend what the number's owner may ask for.
CREATE TABLE code_sends (
  mobile TEXT NOT NULL,
  client TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX code_sends_mobile ON code_sends(mobile, sent_at);

-- The address each member last logged in or registered from: code requests from it have an
-- allowance of their own.
CREATE TABLE member_clients (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  client TEXT NOT NULL,
  seen_at TEXT NOT NULL
);

-- The sends already counted carry over, from an address no one has, so they still bound what
-- a number is sent; then the counts leave the code rows.
INSERT INTO code_sends (mobile, client, sent_at)
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3)
SELECT mobile, '', window_start FROM sms_codes JOIN n ON n.i <= sends;
ALTER TABLE sms_codes DROP COLUMN sends;
ALTER TABLE sms_codes DROP COLUMN window_start;
