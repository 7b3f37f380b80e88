-- Each site's report of a local day, kept once the day is over, so that asking again gives
-- the same figures. The day is the site's local date, "YYYY-MM-DD"; the report holds the
-- sums it was worked out as (JSON), from which the figures are written.
CREATE TABLE daily_reports (
  site_id integer NOT NULL,
  day text NOT NULL CHECK (day ~ '^\d{4}-\d{2}-\d{2}$'),
  time_zone text NOT NULL,
  built_ms bigint NOT NULL,
  report jsonb NOT NULL,
  PRIMARY KEY (site_id, day)
);
