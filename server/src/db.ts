// The one SQLite database: its schema and every query the server runs, each prepared once.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Runs in full at every start, and IF NOT EXISTS leaves a table that is already there as it is. A
 * changed column therefore reaches existing files only through a migration. The car_id columns of
 * notifications and fixes reference nothing, so those rows outlive a deleted vehicle, while rows
 * with a CASCADE clause go with their parent.
 */
const SCHEMA = `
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

/** Raised whenever the schema above changes; MIGRATIONS bring an older file up to it. */
const SCHEMA_VERSION = '2'

/** From each older version to the next. */
const MIGRATIONS: Readonly<Record<string, (db: Db) => void>> = {
  '1': (db) => {
    // SQLite adds a NOT NULL column only with a non-null default, hence the 0 that the schema for
    // new files doesn't have.
    db.exec('ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0')
    // Left at 0, existing tokens would look unused since 1970 and the first
    // deleteTokensUnusedSince would sign everyone out; they count as used at the moment of the
    // upgrade instead.
    db.prepare('UPDATE tokens SET last_used_at = ?').run(Math.floor(Date.now() / 1000))
  },
}

/** Another server holds the database file. */
export class DatabaseInUseError extends Error {}

/**
 * The file holds password hashes and the push signing key: only its owner may read it. An existing
 * file is never opened here, as closing any descriptor of it would drop this process's SQLite locks.
 */
function createPrivateFile(path: string): void {
  // The mode applies only to directories created here; a directory that already exists keeps its
  // own.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  // chmod goes by path and opens no descriptor. In the other branch 'wx' fails if the file has
  // appeared since the check, so an existing file is not opened by that route either, and the new
  // descriptor is closed before SQLite opens the file.
  if (existsSync(path)) chmodSync(path, 0o600)
  else closeSync(openSync(path, 'wx', 0o600))
}

/**
 * Two servers on one file would run two simulators over the same vehicles: the first to open it
 * keeps an exclusive lock until it closes (SQLite's WAL and journal files take the file's mode).
 */
function lockExclusively(db: Db, path: string): void {
  try {
    // Set before WAL is first used, so SQLite keeps the WAL index in its own memory and needs no
    // shared-memory file beside the database.
    db.pragma('locking_mode = EXCLUSIVE')
    db.pragma('journal_mode = WAL')
    db.exec('BEGIN EXCLUSIVE; COMMIT')
  } catch (error) {
    // The caller never receives this handle when the function throws, so nobody else could close
    // it.
    db.close()
    // Only a busy file becomes DatabaseInUseError; a full disk or a damaged file, for instance, is
    // passed on with its own error.
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new DatabaseInUseError(`${path} is in use by another demo server: stop that one, or set another DB_PATH`)
    }
    throw error
  }
}

/**
 * Returns a connection whose tables match SCHEMA_VERSION, or throws. The order matters: the file
 * gets its private mode before SQLite opens it, the lock comes before anything is written to the
 * tables, and migrations finish before the caller can prepare statements on the new columns.
 */
export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:'
  if (!inMemory) createPrivateFile(path)
  // No waiting: the only other holder of the lock would be another server, which keeps it.
  const db = new Database(path, { timeout: 0 })
  // An in-memory database belongs to this one connection, so there is no file to lock and no WAL
  // to keep.
  if (!inMemory) lockExclusively(db, path)
  // With WAL, NORMAL syncs at checkpoints and not at every commit: a power cut may lose the latest
  // commits but doesn't corrupt the file.
  db.pragma('synchronous = NORMAL')
  // This setting belongs to the connection and isn't stored in the file. The ON DELETE CASCADE
  // clauses depend on it, such as the one that removes push subscriptions along with their token.
  db.pragma('foreign_keys = ON')
  // Comes before the migrations, since meta must exist for the version to be read. An index added
  // to SCHEMA on a column that only a migration creates would fail here on an older file.
  db.exec(SCHEMA)
  // Undefined means the meta table has no version yet, as in a file just created.
  const stored = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'schema'").get()?.value
  const setVersion = db.prepare<[string]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema', ?)")
  // A new file already has the current tables, so it is stamped with the current version and skips
  // the loop below.
  if (stored === undefined) setVersion.run(SCHEMA_VERSION)
  let version = stored ?? SCHEMA_VERSION
  // Climbs one version at a time. A file at '1' runs MIGRATIONS['1'], is stamped '2' and leaves
  // the loop; a file at '3' finds no entry and is refused. Raising SCHEMA_VERSION without adding
  // the step from the previous version would refuse every existing file.
  while (version !== SCHEMA_VERSION) {
    const migrate = MIGRATIONS[version]
    if (!migrate) {
      db.close()
      throw new Error(`${path} was made by another version of the demo server; delete it to start afresh`)
    }
    const next = String(Number(version) + 1)
    // The change and its version number commit together. If the step fails, both roll back and the
    // next start tries it again from the old tables; apart, an ALTER could be repeated on a column
    // that already exists.
    db.transaction(() => {
      migrate(db)
      setVersion.run(next)
    })()
    version = next
  }
  return db
}

/**
 * The row types use the column names as they are, because better-sqlite3 keys each row by them.
 * SQLite has no boolean type, so flags such as numeric_text and backfill are numbers. This row
 * includes password_hash, so a reply has to pick its fields.
 */
export interface AccountRow {
  id: number
  username: string
  name: string
  password_hash: string
  lang: string
  lat: number
  lng: number
  zoom: number
  numeric_text: number
  fix_every_s: number
  backfill: number
}

export interface VehicleRow {
  id: number
  account_id: number
  name: string
  model: string
  plnumber: string
  img_id: string | number | null
  fuel_unit: string
  temperature: number | null
  fuel: number | null
  satellites: number
  speed: number
  /**
   * A set of bits, of which ST_ALARM in catalog.ts (0x80) is one: test it with a mask, not by
   * equality.
   */
  signal_type: number
  heading: number
  lat: number
  lng: number
  ignition: number
  t: number
  profile: string
}

/** What a reply tells of a vehicle. */
export type CarRow = Omit<VehicleRow, 'account_id' | 'ignition' | 'profile'>

/** What a moving vehicle changes at every tick. */
export type VehicleState = Pick<
  VehicleRow,
  'id' | 'temperature' | 'fuel' | 'satellites' | 'speed' | 'signal_type' | 'heading' | 'lat' | 'lng' | 'ignition' | 't'
>

/**
 * Serves car groups and point groups alike. An id is unique only within its account, as the
 * tables' keys are (account_id, id).
 */
export interface GroupRow {
  id: number
  name: string
}

/**
 * One shape for both member tables: the queries rename car_id and point_id to member_id.
 */
export interface MemberRow {
  group_id: number
  member_id: number
}

export interface PointRow {
  id: number
  name: string
  x: number
  y: number
  colors: string
}

export interface NotificationRow {
  id: number
  car_id: number
  type: string
  /**
   * Keeps the type it was stored with, so the text "7" and the number 7 stay distinct.
   */
  data: string | number
  is_read: number
  t: number
}

/**
 * Has no car_id, since fixes are read and written for one car at a time and the methods take the
 * car separately.
 */
export interface FixRow {
  t: number
  lat: number
  lng: number
  speed: number
  ignition: number
}

export interface SubscriptionRow {
  id: number
  platform: string
  push_id: string
}

/** A token as the server finds it: its account, the device it belongs to and when it was last used. */
export interface TokenSession {
  account: AccountRow
  deviceUuid: string
  /**
   * Wall-clock seconds, so compare it with real time and not with the simulator's.
   */
  lastUsedAt: number
}

export type NewNotification = Omit<NotificationRow, 'id'> & { account_id: number }

/** Every statement the server runs, prepared once; all outside values travel as bound parameters. */
export class Queries {
  /**
   * Public, so that callers can wrap several of these methods in one transaction of their own.
   */
  readonly db: Db

  /**
   * The fields carry no type here; TypeScript infers each from its assignment in the constructor.
   */
  readonly #getMeta
  readonly #setMeta
  readonly #accountById
  readonly #accountByUsername
  readonly #accounts
  readonly #setPasswordHash
  readonly #setLanguage
  readonly #insertToken
  readonly #sessionByToken
  readonly #touchToken
  readonly #deleteToken
  readonly #deleteTokensOf
  readonly #deleteTokensUnusedSince
  readonly #vehiclesOfAccount
  readonly #carsOfAccount
  readonly #allVehicles
  readonly #vehicleOfAccount
  readonly #updateVehicle
  readonly #carGroups
  readonly #carGroupMembers
  readonly #points
  readonly #pointGroups
  readonly #pointGroupMembers
  readonly #settings
  readonly #setSetting
  readonly #settingOn
  readonly #maps
  readonly #notifications
  readonly #insertNotification
  readonly #markRead
  readonly #notificationOfAccount
  readonly #deleteNotification
  readonly #pruneNotifications
  readonly #insertFix
  readonly #fixesBetween
  readonly #pruneFixes
  readonly #upsertSubscription
  readonly #pruneSubscriptions
  readonly #pruneAccountSubscriptions
  readonly #subscriptions
  readonly #deleteSubscription

  /**
   * Preparing compiles the SQL against the real tables, so the database must come from
   * openDatabase, and a misspelt column throws at startup. The first type argument lists the bound
   * values in the order of the question marks, the second the shape of a row. TypeScript checks
   * neither against the SQL, so change them together.
   */
  constructor(db: Db) {
    this.db = db
    this.#getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?')
    this.#setMeta = db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    )
    this.#accountById = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?')
    // Compares byte for byte, so "Demo" and "demo" are two different users.
    this.#accountByUsername = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE username = ?')
    this.#accounts = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY id')
    this.#setPasswordHash = db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?')
    this.#setLanguage = db.prepare<[string, number]>('UPDATE accounts SET lang = ? WHERE id = ?')
    this.#insertToken = db.prepare<[Buffer, number, number, string, string, string, number]>(
      `INSERT INTO tokens (hash, account_id, created_at, device_uuid, platform, version, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    // The two token columns get names that no accounts column has, since accounts.* fills the same
    // row; sessionByToken takes them out again by these names.
    this.#sessionByToken = db.prepare<[Buffer], AccountRow & { token_device: string; token_used: number }>(
      `SELECT accounts.*, tokens.device_uuid AS token_device, tokens.last_used_at AS token_used
       FROM tokens JOIN accounts ON accounts.id = tokens.account_id WHERE tokens.hash = ?`,
    )
    this.#touchToken = db.prepare<[number, Buffer]>('UPDATE tokens SET last_used_at = ? WHERE hash = ?')
    this.#deleteToken = db.prepare<[Buffer]>('DELETE FROM tokens WHERE hash = ?')
    this.#deleteTokensOf = db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?')
    this.#deleteTokensUnusedSince = db.prepare<[number]>('DELETE FROM tokens WHERE last_used_at < ?')
    this.#vehiclesOfAccount = db.prepare<[number], VehicleRow>('SELECT * FROM vehicles WHERE account_id = ? ORDER BY id')
    // Names its columns where the other vehicle queries take them all, which keeps account_id,
    // ignition and profile out of the rows. A column added to CarRow must be added here too.
    this.#carsOfAccount = db.prepare<[number], CarRow>(
      `SELECT id, name, model, plnumber, img_id, fuel_unit, temperature, fuel, satellites, speed, signal_type, heading,
         lat, lng, t FROM vehicles WHERE account_id = ? ORDER BY id`,
    )
    this.#allVehicles = db.prepare<[], VehicleRow>('SELECT * FROM vehicles ORDER BY id')
    this.#vehicleOfAccount = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM vehicles WHERE id = ? AND account_id = ?',
    )
    // Binds by name from one object; better-sqlite3 throws if a named value is missing from it.
    this.#updateVehicle = db.prepare<[VehicleState]>(
      `UPDATE vehicles SET temperature = @temperature, fuel = @fuel, satellites = @satellites, speed = @speed,
        signal_type = @signal_type, heading = @heading, lat = @lat, lng = @lng, ignition = @ignition, t = @t
       WHERE id = @id`,
    )
    this.#carGroups = db.prepare<[number], GroupRow>(
      'SELECT id, name FROM car_groups WHERE account_id = ? ORDER BY position',
    )
    // Sorted by group_id first, so the members of a group arrive together and in order. The order
    // of the groups themselves comes from the position in car_groups.
    this.#carGroupMembers = db.prepare<[number], MemberRow>(
      'SELECT group_id, car_id AS member_id FROM car_group_members WHERE account_id = ? ORDER BY group_id, position',
    )
    this.#points = db.prepare<[number], PointRow>(
      'SELECT id, name, x, y, colors FROM points WHERE account_id = ? ORDER BY id',
    )
    this.#pointGroups = db.prepare<[number], GroupRow>(
      'SELECT id, name FROM point_groups WHERE account_id = ? ORDER BY position',
    )
    this.#pointGroupMembers = db.prepare<[number], MemberRow>(
      'SELECT group_id, point_id AS member_id FROM point_group_members WHERE account_id = ? ORDER BY group_id, position',
    )
    this.#settings = db.prepare<[number], { key: string; value: number }>(
      'SELECT key, value FROM settings WHERE account_id = ? ORDER BY position',
    )
    // Updates only and never inserts, so the settings an account can have are those rows it
    // already holds.
    this.#setSetting = db.prepare<[number, number, string]>(
      'UPDATE settings SET value = ? WHERE account_id = ? AND key = ?',
    )
    this.#settingOn = db.prepare<[number, string], { value: number }>(
      'SELECT value FROM settings WHERE account_id = ? AND key = ?',
    )
    this.#maps = db.prepare<[number], { key: string; template: string }>(
      'SELECT key, template FROM maps WHERE account_id = ? ORDER BY position',
    )
    // The order is that of the notifications_by_account index; id decides between two events of
    // the same second. There is no limit, so pruneNotifications is what bounds the list.
    this.#notifications = db.prepare<[number], NotificationRow>(
      'SELECT id, car_id, type, data, is_read, t FROM notifications WHERE account_id = ? ORDER BY t DESC, id DESC',
    )
    this.#insertNotification = db.prepare<[NewNotification]>(
      `INSERT INTO notifications (account_id, car_id, type, data, is_read, t)
       VALUES (@account_id, @car_id, @type, @data, @is_read, @t)`,
    )
    this.#markRead = db.prepare<[number, number]>('UPDATE notifications SET is_read = 1 WHERE id = ? AND account_id = ?')
    this.#notificationOfAccount = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM notifications WHERE id = ? AND account_id = ?',
    )
    this.#deleteNotification = db.prepare<[number, number]>('DELETE FROM notifications WHERE id = ? AND account_id = ?')
    // The account is bound twice. The inner query picks the rows to keep, and the outer condition
    // spares other accounts, whose ids are never in that list. With keep = 2 and (t, id) of (100,
    // 1), (200, 2) and (200, 3), only id 1 is deleted.
    this.#pruneNotifications = db.prepare<[number, number, number]>(
      `DELETE FROM notifications WHERE account_id = ? AND id NOT IN (
         SELECT id FROM notifications WHERE account_id = ? ORDER BY t DESC, id DESC LIMIT ?)`,
    )
    // The key is (car_id, t), so a second fix of a car in the same second replaces the first
    // instead of failing.
    this.#insertFix = db.prepare<[number, number, number, number, number, number]>(
      'INSERT OR REPLACE INTO fixes (car_id, t, lat, lng, speed, ignition) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // Includes the start and excludes the end, like DayRange in clock.ts, so a fix at exactly
    // midnight belongs to one day only.
    this.#fixesBetween = db.prepare<[number, number, number], FixRow>(
      'SELECT t, lat, lng, speed, ignition FROM fixes WHERE car_id = ? AND t >= ? AND t < ? ORDER BY t',
    )
    this.#pruneFixes = db.prepare<[number, number]>('DELETE FROM fixes WHERE car_id = ? AND t < ?')
    // A subscription given again is replaced, so it counts as the newest (the highest id).
    this.#upsertSubscription = db.prepare<[number, Buffer, string, string, number]>(
      `INSERT OR REPLACE INTO push_subscriptions (account_id, token_hash, platform, push_id, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    // Counts all platforms of a token together, whereas the account-wide statement below counts
    // each platform by itself.
    this.#pruneSubscriptions = db.prepare<[Buffer, Buffer, number]>(
      `DELETE FROM push_subscriptions WHERE token_hash = ? AND id NOT IN (
         SELECT id FROM push_subscriptions WHERE token_hash = ? ORDER BY id DESC LIMIT ?)`,
    )
    this.#pruneAccountSubscriptions = db.prepare<[number, string, number, string, number]>(
      `DELETE FROM push_subscriptions WHERE account_id = ? AND platform = ? AND id NOT IN (
         SELECT id FROM push_subscriptions WHERE account_id = ? AND platform = ? ORDER BY id DESC LIMIT ?)`,
    )
    this.#subscriptions = db.prepare<[number, string], SubscriptionRow>(
      'SELECT id, platform, push_id FROM push_subscriptions WHERE account_id = ? AND platform = ? ORDER BY id',
    )
    this.#deleteSubscription = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE id = ?')
  }

  getMeta(key: string): string | undefined {
    return this.#getMeta.get(key)?.value
  }

  /**
   * Inserts or overwrites. The key 'schema' belongs to openDatabase, which reads the file's
   * version from it at the next start.
   */
  setMeta(key: string, value: string): void {
    this.#setMeta.run(key, value)
  }

  accountById(id: number): AccountRow | undefined {
    return this.#accountById.get(id)
  }

  accountByUsername(username: string): AccountRow | undefined {
    return this.#accountByUsername.get(username)
  }

  accounts(): AccountRow[] {
    return this.#accounts.all()
  }

  /** A new password ends every sign-in made with the old one. */
  setPasswordHash(accountId: number, hash: string): void {
    // In one transaction, so no failure can leave the new password in force beside the old tokens.
    // db.transaction only builds a function; the trailing () runs it.
    this.db.transaction(() => {
      this.#setPasswordHash.run(hash, accountId)
      this.#deleteTokensOf.run(accountId)
    })()
  }

  setLanguage(accountId: number, lang: string): void {
    this.#setLanguage.run(lang, accountId)
  }

  /**
   * Takes two clocks: now becomes created_at, and wallNow becomes last_used_at, which expiry is
   * measured by. Swapping them would still compile.
   */
  insertToken(
    hash: Buffer,
    accountId: number,
    times: { now: number; wallNow: number },
    device: { device_uuid: string; platform: string; version: string },
  ): void {
    this.#insertToken.run(hash, accountId, times.now, device.device_uuid, device.platform, device.version, times.wallNow)
  }

  sessionByToken(hash: Buffer): TokenSession | undefined {
    const row = this.#sessionByToken.get(hash)
    if (!row) return undefined
    // Splits the joined row: the rest pattern leaves exactly the accounts columns in account.
    const { token_device: deviceUuid, token_used: lastUsedAt, ...account } = row
    return { account, deviceUuid, lastUsedAt }
  }

  touchToken(hash: Buffer, wallNow: number): void {
    this.#touchToken.run(wallNow, hash)
  }

  /**
   * Strictly earlier: a token last used at wallTime itself stays.
   */
  deleteTokensUnusedSince(wallTime: number): void {
    this.#deleteTokensUnusedSince.run(wallTime)
  }

  /**
   * Also removes the push subscriptions of that sign-in, through their foreign key. An unknown
   * hash deletes nothing and raises no error.
   */
  deleteToken(hash: Buffer): void {
    this.#deleteToken.run(hash)
  }

  vehiclesOfAccount(accountId: number): VehicleRow[] {
    return this.#vehiclesOfAccount.all(accountId)
  }

  carsOfAccount(accountId: number): CarRow[] {
    return this.#carsOfAccount.all(accountId)
  }

  allVehicles(): VehicleRow[] {
    return this.#allVehicles.all()
  }

  /**
   * An id that doesn't exist and one that belongs to another account both give false, so the
   * caller can't tell them apart.
   */
  ownsVehicle(accountId: number, carId: number): boolean {
    return this.#vehicleOfAccount.get(carId, accountId) !== undefined
  }

  /**
   * Writes the whole changing state at once. An unknown id matches no row and passes silently.
   */
  updateVehicle(state: VehicleState): void {
    this.#updateVehicle.run(state)
  }

  carGroups(accountId: number): GroupRow[] {
    return this.#carGroups.all(accountId)
  }

  carGroupMembers(accountId: number): MemberRow[] {
    return this.#carGroupMembers.all(accountId)
  }

  points(accountId: number): PointRow[] {
    return this.#points.all(accountId)
  }

  pointGroups(accountId: number): GroupRow[] {
    return this.#pointGroups.all(accountId)
  }

  pointGroupMembers(accountId: number): MemberRow[] {
    return this.#pointGroupMembers.all(accountId)
  }

  settings(accountId: number): { key: string; value: number }[] {
    return this.#settings.all(accountId)
  }

  /** False when the account has no such setting. */
  setSetting(accountId: number, key: string, on: boolean): boolean {
    return this.#setSetting.run(on ? 1 : 0, accountId, key).changes === 1
  }

  isSettingOn(accountId: number, key: string): boolean {
    // A setting the account doesn't have counts as off.
    return this.#settingOn.get(accountId, key)?.value === 1
  }

  maps(accountId: number): { key: string; template: string }[] {
    return this.#maps.all(accountId)
  }

  notifications(accountId: number): NotificationRow[] {
    return this.#notifications.all(accountId)
  }

  insertNotification(notification: NewNotification): number {
    // better-sqlite3 types the row id as number or bigint, hence the conversion. The table uses
    // AUTOINCREMENT, so the id of a deleted notification isn't given out again.
    return Number(this.#insertNotification.run(notification).lastInsertRowid)
  }

  /** False when the account has no such notification. */
  markRead(accountId: number, id: number): boolean {
    // SQLite counts the rows matched, not the values altered, so marking a notification that is
    // already read still gives true.
    return this.#markRead.run(id, accountId).changes === 1
  }

  /** All or nothing: false, and nothing deleted, when any id is not one of the account's. */
  deleteNotifications(accountId: number, ids: readonly number[]): boolean {
    return this.db.transaction(() => {
      // Checks every id before the first delete, because returning false commits the transaction
      // and would not undo earlier deletes. An empty list gives true, and a repeated id passes
      // too: its second delete simply matches nothing.
      if (!ids.every((id) => this.#notificationOfAccount.get(id, accountId) !== undefined)) return false
      for (const id of ids) this.#deleteNotification.run(id, accountId)
      return true
    })()
  }

  pruneNotifications(accountId: number, keep: number): void {
    this.#pruneNotifications.run(accountId, accountId, keep)
  }

  insertFix(carId: number, fix: FixRow): void {
    this.#insertFix.run(carId, fix.t, fix.lat, fix.lng, fix.speed, fix.ignition)
  }

  fixesBetween(carId: number, start: number, end: number): FixRow[] {
    return this.#fixesBetween.all(carId, start, end)
  }

  /**
   * A fix at exactly the given time is kept.
   */
  pruneFixes(carId: number, before: number): void {
    this.#pruneFixes.run(carId, before)
  }

  /** Keeps the newest `keep` subscriptions of the device (its token); older ones make way. */
  addSubscription(accountId: number, tokenHash: Buffer, platform: string, pushId: string, now: number, keep: number): void {
    // Adds first and prunes second, so the new subscription is among those counted. With keep = 3
    // and ids 4, 5 and 6, a new one gets 7 and 4 goes; giving 5 again turns it into 7, and 4, 6
    // and 7 all stay. The token must still exist, or its foreign key makes the insert throw and
    // nothing changes.
    this.db.transaction(() => {
      this.#upsertSubscription.run(accountId, tokenHash, platform, pushId, now)
      this.#pruneSubscriptions.run(tokenHash, tokenHash, keep)
    })()
  }

  /** Keeps the newest `keep` subscriptions of an account on one platform. */
  pruneAccountSubscriptions(accountId: number, platform: string, keep: number): void {
    this.#pruneAccountSubscriptions.run(accountId, platform, accountId, platform, keep)
  }

  /**
   * Oldest first, as ids rise with each subscription added.
   */
  subscriptions(accountId: number, platform: string): SubscriptionRow[] {
    return this.#subscriptions.all(accountId, platform)
  }

  /**
   * Goes by the id alone, as found in the rows of subscriptions().
   */
  deleteSubscription(id: number): void {
    this.#deleteSubscription.run(id)
  }
}
