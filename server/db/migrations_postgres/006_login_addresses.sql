-- The client addresses each member has logged in from (as the login limits count them: an IPv6
-- client by its /64), and when last: the right password from one of them passes the delays
-- that strangers' failures put on that address or that account. Swept once long unused.
CREATE TABLE login_addresses (
  member_id integer NOT NULL REFERENCES members(id),
  client text NOT NULL,
  last_at text NOT NULL,
  PRIMARY KEY (member_id, client)
);
CREATE INDEX login_addresses_last ON login_addresses (last_at);
