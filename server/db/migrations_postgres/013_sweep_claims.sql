-- Each timed clean-up job, and until when the process that last took it holds it: a process runs
-- a job only after moving `claimed_until` on from a time already past, so of processes sweeping
-- at once one does each job's work, and a job whose taker died is taken again once its hold ends.
CREATE TABLE sweep_claims (
  job text PRIMARY KEY,
  claimed_until text NOT NULL,
  claimed_by text NOT NULL
);
-- A picture is served only when a message names it.
CREATE INDEX messages_picture ON messages (picture) WHERE picture IS NOT NULL;
