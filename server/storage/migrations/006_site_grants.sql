-- Who may do what at which site: one role per account and site.
CREATE TABLE site_grants (
  uname text NOT NULL,
  site integer NOT NULL,
  role text NOT NULL CHECK (role IN ('viewer', 'operator', 'admin')),
  PRIMARY KEY (uname, site)
);
CREATE INDEX site_grants_by_site ON site_grants (site);

-- The sites the demo account has been made admin of once: a grant taken from it later stays
-- taken across restarts.
CREATE TABLE site_grants_seeded (
  site integer PRIMARY KEY
);

-- Who did what when: acknowledgements and grant changes.
CREATE TABLE audit_log (
  id bigserial PRIMARY KEY,
  at_ms bigint NOT NULL,
  uname text NOT NULL,
  action text NOT NULL,
  site integer,
  detail text NOT NULL
);
CREATE INDEX audit_log_by_time ON audit_log (at_ms DESC, id DESC);
