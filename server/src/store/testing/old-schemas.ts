// The schemas that earlier servers wrote, word for word, to make files of each older version.

/** Version 2: tokens know their last use. */
export const SCHEMA_V2 = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  lang TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  zoom INTEGER NOT NULL,
  numeric_text INTEGER NOT NULL DEFAULT 0,
  -- Seconds between two stored fixes of a moving vehicle; the fleet records sparsely.
  fix_every_s INTEGER NOT NULL,
  -- Whether the day so far is simulated at startup, so a new user finds a history.
  backfill INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash BLOB PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  -- The device that signed in: the token is good only for it.
  device_uuid TEXT NOT NULL,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  -- Wall-clock seconds (a token's life is real time, whatever the simulator's speed), updated about hourly.
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  model TEXT NOT NULL,
  plnumber TEXT NOT NULL,
  -- No declared type: a picture id keeps the form it was given (number, text, or null).
  img_id,
  fuel_unit TEXT NOT NULL,
  temperature REAL,
  fuel REAL,
  satellites INTEGER NOT NULL,
  speed REAL NOT NULL,
  signal_type INTEGER NOT NULL,
  heading REAL NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  ignition INTEGER NOT NULL,
  -- Simulated time of the latest fix, seconds since the epoch.
  t INTEGER NOT NULL,
  profile TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS vehicles_by_account ON vehicles(account_id, id);
CREATE TABLE IF NOT EXISTS car_groups (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (account_id, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS car_group_members (
  account_id INTEGER NOT NULL,
  group_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  car_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  PRIMARY KEY (account_id, group_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS points (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  x REAL NOT NULL,
  y REAL NOT NULL,
  colors TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS points_by_account ON points(account_id, id);
CREATE TABLE IF NOT EXISTS point_groups (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (account_id, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS point_group_members (
  account_id INTEGER NOT NULL,
  group_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  point_id INTEGER NOT NULL REFERENCES points(id) ON DELETE CASCADE,
  PRIMARY KEY (account_id, group_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS settings (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  position INTEGER NOT NULL,
  value INTEGER NOT NULL,
  PRIMARY KEY (account_id, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS maps (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  position INTEGER NOT NULL,
  -- A template that starts with "/" lives on this server and is completed with its public origin.
  template TEXT NOT NULL,
  PRIMARY KEY (account_id, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  car_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  -- No declared type: a value is a number or a text, as the event reported it.
  data NOT NULL,
  is_read INTEGER NOT NULL,
  t INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_by_account ON notifications(account_id, t DESC, id DESC);
CREATE TABLE IF NOT EXISTS fixes (
  car_id INTEGER NOT NULL,
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  speed REAL NOT NULL,
  ignition INTEGER NOT NULL,
  PRIMARY KEY (car_id, t)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_subscriptions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- Signing out of a device ends its subscription with its token.
  token_hash BLOB NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  push_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (token_hash, platform, push_id)
);
CREATE INDEX IF NOT EXISTS push_by_account ON push_subscriptions(account_id, platform);
`

/** Version 1: the first schema, whose tokens have no last use. */
export const SCHEMA_V1 = SCHEMA_V2.replace(
  /version TEXT NOT NULL,\n.*\n\s*last_used_at INTEGER NOT NULL/,
  'version TEXT NOT NULL',
)
