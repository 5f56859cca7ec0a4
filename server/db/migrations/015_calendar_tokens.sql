-- The addresses of a booking's calendar file. Only a hash of each token is kept, so the table read
-- alone opens no booking; a booking may have a few at once (each details answer gives a fresh
-- one), all ended when it is cancelled or moved. `id` orders them as they were made.
CREATE TABLE calendar_tokens (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  booking_kind TEXT NOT NULL CHECK (booking_kind IN ('nobat', 'moshavere')),
  booking_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX calendar_tokens_booking ON calendar_tokens (booking_kind, booking_id);
