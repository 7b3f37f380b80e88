-- Each stored reading has a key that refuses a second copy of it: its group, its arrival
-- time, a digest of the message as it came (48 bits of its SHA-256) and, for identical
-- messages of one group arriving in the same millisecond, their order. A batch written
-- again after its commit's answer was lost keeps one copy, and the minute sums count each
-- reading once. Readings stored before this key have no digest and are left as they are.
ALTER TABLE telemetry ADD COLUMN digest bigint;
ALTER TABLE telemetry ADD COLUMN dup smallint NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX telemetry_one_copy ON telemetry (group_id, at_ms, digest, dup);
-- The key leads with the group and the time: the old index on them is no longer needed.
DROP INDEX telemetry_by_group;
