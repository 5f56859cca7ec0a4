-- A time held for a member's payments runs from the first of them: re-taking one's own hold keeps
-- that start, so holds cannot be renewed for ever. `hold_slot` names the time ("counsellor/day/
-- start minute") and `held_since` when the member's run of holds on it began.
ALTER TABLE payments ADD COLUMN hold_slot text;
ALTER TABLE payments ADD COLUMN held_since text;
CREATE INDEX payments_member_slot ON payments(member_id, hold_slot);
-- Abandoned payments are found by their expiry.
CREATE INDEX payments_pending ON payments(status, expires_at);
CREATE INDEX slot_holds_payment ON slot_holds(payment_id);
