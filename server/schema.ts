/** Bumped when the tables change; PRAGMA user_version holds the one a database has. */
export const SCHEMA_VERSION = 2;

// A sign-in token is a selector, found by index, and a secret kept only as its SHA-256; the push
// registration its device made goes with it when it is revoked.
const SIGN_IN_TOKENS = `
CREATE TABLE sign_in_tokens (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  selector    TEXT NOT NULL UNIQUE,
  hash        BLOB NOT NULL,
  expires_at  INTEGER NOT NULL,
  push_device TEXT,
  push_reg_id TEXT
) STRICT;
CREATE INDEX sign_in_tokens_by_user ON sign_in_tokens (user_id);
`;

/** What takes a database of the version named to the next one. */
export const MIGRATIONS: Readonly<Record<number, string>> = { 1: SIGN_IN_TOKENS };

// E-mail addresses compare without regard to ASCII case, as mail servers treat them in practice.
export const SCHEMA = `
CREATE TABLE enterprises (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  time_zone   TEXT NOT NULL,
  prayer_link TEXT NOT NULL,
  terms       TEXT NOT NULL,
  disclaimer  TEXT NOT NULL
) STRICT;

CREATE TABLE users (
  id         INTEGER PRIMARY KEY,
  sme_id     INTEGER NOT NULL REFERENCES enterprises(id),
  email      TEXT NOT NULL COLLATE NOCASE,
  mobile     TEXT NOT NULL,
  name       TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (sme_id, email)
) STRICT;

CREATE TABLE outlets (
  id        INTEGER PRIMARY KEY,
  sme_id    INTEGER NOT NULL REFERENCES enterprises(id),
  position  INTEGER NOT NULL,
  name      TEXT NOT NULL,
  address   TEXT NOT NULL,
  tel       TEXT NOT NULL,
  fax       TEXT NOT NULL,
  latitude  TEXT NOT NULL,
  longitude TEXT NOT NULL
) STRICT;
CREATE INDEX outlets_by_sme ON outlets (sme_id, position);

CREATE TABLE information (
  id       INTEGER PRIMARY KEY,
  sme_id   INTEGER NOT NULL REFERENCES enterprises(id),
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  answer   TEXT NOT NULL
) STRICT;
CREATE INDEX information_by_sme ON information (sme_id, position);

CREATE TABLE promotions (
  id          INTEGER PRIMARY KEY,
  sme_id      INTEGER NOT NULL REFERENCES enterprises(id),
  position    INTEGER NOT NULL,
  title       TEXT NOT NULL,
  description TEXT NOT NULL,
  link        TEXT NOT NULL
) STRICT;
CREATE INDEX promotions_by_sme ON promotions (sme_id, position);

CREATE TABLE product_groups (
  id          INTEGER PRIMARY KEY,
  sme_id      INTEGER NOT NULL REFERENCES enterprises(id),
  position    INTEGER NOT NULL,
  name        TEXT NOT NULL,
  karat       TEXT NOT NULL,
  description TEXT NOT NULL,
  color       TEXT NOT NULL,
  link        TEXT NOT NULL
) STRICT;
CREATE INDEX product_groups_by_sme ON product_groups (sme_id, position);

CREATE TABLE prices (
  id           INTEGER PRIMARY KEY,
  group_id     INTEGER NOT NULL REFERENCES product_groups(id),
  position     INTEGER NOT NULL,
  karat        TEXT NOT NULL,
  emas         TEXT NOT NULL,
  harga        TEXT NOT NULL,
  date_created TEXT NOT NULL,
  color        TEXT NOT NULL,
  link         TEXT NOT NULL
) STRICT;
CREATE INDEX prices_by_group ON prices (group_id, position);

CREATE TABLE notifications (
  id           INTEGER PRIMARY KEY,
  sme_id       INTEGER NOT NULL REFERENCES enterprises(id),
  msg          TEXT NOT NULL,
  created_date TEXT NOT NULL
) STRICT;
CREATE INDEX notifications_by_sme ON notifications (sme_id, created_date);

CREATE TABLE text_pages (
  sme_id INTEGER NOT NULL REFERENCES enterprises(id),
  page   INTEGER NOT NULL CHECK (page IN (1, 2, 3)),
  body   TEXT NOT NULL,
  PRIMARY KEY (sme_id, page)
) STRICT;

CREATE TABLE push_registrations (
  id         INTEGER PRIMARY KEY,
  sme_id     INTEGER NOT NULL REFERENCES enterprises(id),
  user_email TEXT NOT NULL COLLATE NOCASE,
  device     TEXT NOT NULL CHECK (device IN ('Android', 'IOS')),
  reg_id     TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (sme_id, user_email, device)
) STRICT;

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  sme_id     INTEGER NOT NULL REFERENCES enterprises(id),
  username   TEXT NOT NULL,
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE renewals (
  id           INTEGER PRIMARY KEY,
  sme_id       INTEGER NOT NULL REFERENCES enterprises(id),
  user_email   TEXT NOT NULL COLLATE NOCASE,
  name         TEXT NOT NULL,
  mobile       TEXT NOT NULL,
  vehicle_no   TEXT NOT NULL,
  nric         TEXT NOT NULL,
  email        TEXT NOT NULL,
  type         TEXT NOT NULL CHECK (type IN ('ROADTAX&INSURANCE', 'ROADTAX', 'INSURANCE')),
  status       TEXT NOT NULL,
  created_date TEXT NOT NULL
) STRICT;
CREATE INDEX renewals_by_user ON renewals (sme_id, user_email, created_date);

CREATE TABLE app_versions (
  id       INTEGER PRIMARY KEY,
  version  TEXT NOT NULL UNIQUE,
  released TEXT NOT NULL
) STRICT;
` + SIGN_IN_TOKENS;
