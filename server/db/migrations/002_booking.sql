-- Weekly programs, tariffs, appointments, telephone sessions with their messages, the wallet,
-- settlement requests, online payments and the slot holds that keep a time while its gateway
-- page is open. Days are Jalali "1405-10-02" texts; times are minutes after Tehran midnight.

-- weekday: 0 = Saturday .. 6 = Friday. One row per counsellor, kind, day and shift.
CREATE TABLE programs (
  id INTEGER PRIMARY KEY,
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  kind TEXT NOT NULL CHECK (kind IN ('inperson', 'telephone')),
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
  shift TEXT NOT NULL CHECK (shift IN ('morning', 'evening')),
  start_min INTEGER NOT NULL CHECK (start_min BETWEEN 0 AND 1439),
  end_min INTEGER NOT NULL CHECK (end_min BETWEEN 1 AND 1440),
  slot_minutes INTEGER NOT NULL CHECK (slot_minutes BETWEEN 5 AND 240),
  CHECK (end_min > start_min),
  UNIQUE (counsellor_id, kind, weekday, shift)
);

-- The counsellor's own visit fee (toman) for an in-person appointment without insurance.
CREATE TABLE counsellor_fees (
  counsellor_id INTEGER PRIMARY KEY REFERENCES counsellors(id),
  visit_fee INTEGER NOT NULL CHECK (visit_fee >= 0)
);

CREATE TABLE insurances (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

-- What a member insured with `insurance_id` pays at the centre: the visit fee and the total
-- including the booking fee.
CREATE TABLE centre_tariffs (
  centre_id INTEGER NOT NULL REFERENCES centres(id),
  insurance_id INTEGER NOT NULL REFERENCES insurances(id),
  price INTEGER NOT NULL CHECK (price >= 0),
  total_price INTEGER NOT NULL CHECK (total_price >= price),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (centre_id, insurance_id)
);

CREATE TABLE tele_tariffs (
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  minutes INTEGER NOT NULL CHECK (minutes IN (15, 30, 45, 60)),
  price INTEGER NOT NULL CHECK (price >= 0),
  PRIMARY KEY (counsellor_id, minutes)
);

CREATE TABLE appointments (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  centre_id INTEGER NOT NULL REFERENCES centres(id),
  day TEXT NOT NULL,
  start_min INTEGER NOT NULL,
  starts_at TEXT NOT NULL,
  insurance_id INTEGER REFERENCES insurances(id),
  insurance_name TEXT NOT NULL,
  visit_fee INTEGER NOT NULL,
  site_fee INTEGER NOT NULL,
  total_price INTEGER NOT NULL,
  paid_by TEXT NOT NULL CHECK (paid_by IN ('wallet', 'online')),
  tracking_code TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  created_at TEXT NOT NULL,
  cancelled_at TEXT
);
CREATE INDEX appointments_member ON appointments(member_id, starts_at);
-- Two active bookings of one counsellor's time cannot exist.
CREATE UNIQUE INDEX appointments_slot ON appointments(counsellor_id, day, start_min)
  WHERE status = 'active';

CREATE TABLE tele_sessions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  day TEXT NOT NULL,
  start_min INTEGER NOT NULL,
  starts_at TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  price INTEGER NOT NULL,
  paid_by TEXT NOT NULL CHECK (paid_by IN ('wallet', 'online')),
  tracking_code TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
  created_at TEXT NOT NULL,
  cancelled_at TEXT
);
CREATE INDEX tele_sessions_member ON tele_sessions(member_id, starts_at);
CREATE UNIQUE INDEX tele_sessions_slot ON tele_sessions(counsellor_id, day, start_min)
  WHERE status = 'active';

-- Conversation about a telephone session; `picture` is a server-generated file name.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES tele_sessions(id),
  sender TEXT NOT NULL CHECK (sender IN ('member', 'counsellor')),
  body TEXT NOT NULL DEFAULT '',
  picture TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX messages_session ON messages(session_id, id);

-- The balance is the sum of `amount`; every debit is checked against it in one transaction.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  amount INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('charge', 'payment', 'refund', 'settlement')),
  ref TEXT NOT NULL DEFAULT '',
  descr TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX wallet_ledger_member ON wallet_ledger(member_id, id);

CREATE TABLE settlements (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  amount INTEGER NOT NULL CHECK (amount > 0),
  bank_hesab_name TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  bank_cart TEXT NOT NULL,
  bank_sheba TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  created_at TEXT NOT NULL
);
CREATE INDEX settlements_member ON settlements(member_id, id);

-- Online payments waiting at the gateway. `payload` is the server-checked order as JSON.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('nobat', 'moshavere', 'wallet')),
  member_id INTEGER NOT NULL REFERENCES members(id),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'paid', 'cancelled', 'failed')),
  result_ref TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  completed_at TEXT
);

-- A time held for a pending online payment; expired rows are swept before each new hold.
CREATE TABLE slot_holds (
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  day TEXT NOT NULL,
  start_min INTEGER NOT NULL,
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  expires_at TEXT NOT NULL,
  PRIMARY KEY (counsellor_id, day, start_min)
);
