-- Members, the directory (zones, specialties, centres, counsellors, categories), the blog,
-- SMS codes and login sessions.

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  namefamily TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  codemeli TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- Provinces have parentid 0; a city's parentid is its province's id.
CREATE TABLE zones (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  parentid INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE specialties (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE centres (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  specialty TEXT NOT NULL DEFAULT '',
  ostan_id INTEGER NOT NULL REFERENCES zones(id),
  shahr_id INTEGER REFERENCES zones(id),
  address TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  descr TEXT NOT NULL DEFAULT '',
  lat TEXT NOT NULL DEFAULT '',
  lng TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE centre_specialties (
  centre_id INTEGER NOT NULL REFERENCES centres(id),
  specialty_id INTEGER NOT NULL REFERENCES specialties(id),
  PRIMARY KEY (centre_id, specialty_id)
);

-- centre_id is NULL for a counsellor who works only by telephone.
CREATE TABLE counsellors (
  id INTEGER PRIMARY KEY,
  namefamily TEXT NOT NULL,
  image TEXT NOT NULL,
  speciality TEXT NOT NULL DEFAULT '',   -- short line under the name
  specialty TEXT NOT NULL DEFAULT '',    -- specialties-and-services text
  aboutme TEXT NOT NULL DEFAULT '',
  centre_id INTEGER REFERENCES centres(id),
  ostan_id INTEGER NOT NULL REFERENCES zones(id),
  shahr_id INTEGER REFERENCES zones(id),
  rating REAL NOT NULL DEFAULT 0,
  rating_count INTEGER NOT NULL DEFAULT 0,
  inperson_enabled INTEGER NOT NULL DEFAULT 1,
  telephone_enabled INTEGER NOT NULL DEFAULT 0,
  is_online INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX counsellors_centre ON counsellors(centre_id);

CREATE TABLE counsellor_specialties (
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  specialty_id INTEGER NOT NULL REFERENCES specialties(id),
  PRIMARY KEY (counsellor_id, specialty_id)
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE category_counsellors (
  category_id INTEGER NOT NULL REFERENCES categories(id),
  counsellor_id INTEGER NOT NULL REFERENCES counsellors(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (category_id, counsellor_id)
);

CREATE TABLE sliders (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE blog_posts (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  descr TEXT NOT NULL DEFAULT '',
  fullstory TEXT NOT NULL DEFAULT '',
  published_at TEXT NOT NULL
);

-- One pending code per mobile and purpose ('register' | 'recover'); only its hash is kept.
CREATE TABLE sms_codes (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  namefamily TEXT NOT NULL DEFAULT '',
  expires_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  sends INTEGER NOT NULL DEFAULT 1,
  window_start TEXT NOT NULL,
  PRIMARY KEY (mobile, purpose)
);

-- Session cookies are random tokens; only their hash is stored.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

-- Site-wide values such as the booking fee.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
