-- What may exist once is kept once by the database itself, however many transactions write at
-- once: a gateway return credits the wallet once (its charge, or the refund of a time lost
-- meanwhile, both naming the payment)...
CREATE UNIQUE INDEX wallet_ledger_gateway ON wallet_ledger (ref)
  WHERE substr(ref, 1, 8) = 'payment:';
-- ...every entry but a charge names the booking, payment or settlement it pays or gives back, and
-- is written once for it...
CREATE UNIQUE INDEX wallet_ledger_once ON wallet_ledger (kind, ref)
  WHERE kind <> 'charge' AND ref <> '';
-- ...and a member has one settlement request waiting at a time.
CREATE UNIQUE INDEX settlements_pending ON settlements (member_id) WHERE status = 'pending';
