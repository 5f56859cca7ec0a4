-- Codes are counted by number and by the client address that asked, so that a stranger's
-- requests never spend what the number's owner may ask for.
CREATE TABLE code_sends (
  mobile text NOT NULL,
  client text NOT NULL,
  sent_at text NOT NULL
);
CREATE INDEX code_sends_mobile ON code_sends(mobile, sent_at);

-- The address each member last logged in or registered from: code requests from it have an
-- allowance of their own.
CREATE TABLE member_clients (
  member_id integer PRIMARY KEY REFERENCES members(id),
  client text NOT NULL,
  seen_at text NOT NULL
);

-- The sends already counted carry over, from an address no one has, so they still bound what
-- a number is sent; then the counts leave the code rows.
INSERT INTO code_sends (mobile, client, sent_at)
SELECT mobile, '', window_start FROM sms_codes JOIN generate_series(1, 3) AS n(i) ON n.i <= sends;
ALTER TABLE sms_codes DROP COLUMN sends;
ALTER TABLE sms_codes DROP COLUMN window_start;
