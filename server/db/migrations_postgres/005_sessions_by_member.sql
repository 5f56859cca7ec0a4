-- A member's sessions are looked up together: to keep only the newest few, and to end all the
-- others.
CREATE INDEX sessions_member ON sessions(member_id);
