-- The address a member last logged in or registered from is the newest of the addresses they
-- logged in from: one table keeps both.
INSERT INTO login_addresses (member_id, client, last_at)
SELECT member_id, client, seen_at FROM member_clients
ON CONFLICT (member_id, client)
  DO UPDATE SET last_at = GREATEST(login_addresses.last_at, excluded.last_at);
DROP TABLE member_clients;
