-- How many times each booking was moved to another time; moves per booking are limited.
ALTER TABLE appointments ADD COLUMN moves INTEGER NOT NULL DEFAULT 0;
ALTER TABLE tele_sessions ADD COLUMN moves INTEGER NOT NULL DEFAULT 0;
