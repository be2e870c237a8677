import Database from 'better-sqlite3';
import { LOOKUP_SCHEMA } from './lookup-schema.ts';

export type DB = Database.Database;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS terms (
  term_id INTEGER PRIMARY KEY AUTOINCREMENT,
  taxonomy TEXT NOT NULL,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  fixed_count INTEGER,
  UNIQUE (taxonomy, slug)
);
CREATE TABLE IF NOT EXISTS agents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  facebook TEXT NOT NULL DEFAULT '',
  twitter TEXT NOT NULL DEFAULT '',
  position TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_login TEXT NOT NULL COLLATE NOCASE UNIQUE,
  user_email TEXT NOT NULL COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  agent_id INTEGER REFERENCES agents(id),
  registered INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users(user_email) WHERE user_email <> '';
-- the next N to try for a user name "base-N" already taken, so that finding a free one walks nothing
CREATE TABLE IF NOT EXISTS login_counters (
  base TEXT PRIMARY KEY COLLATE NOCASE,
  next INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_meta (
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  value_json TEXT NOT NULL,
  PRIMARY KEY (user_id, name)
);
CREATE TABLE IF NOT EXISTS listings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created INTEGER NOT NULL,
  modified INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  agent_id INTEGER REFERENCES agents(id),
  featured_image_id INTEGER,
  fields TEXT NOT NULL DEFAULT '{}',
  raw TEXT,
  -- 'publish', or 'pending' (waiting for review: shown to its own agent only)
  status TEXT NOT NULL DEFAULT 'publish'
);
CREATE INDEX IF NOT EXISTS listings_newest ON listings(created DESC, id DESC);
CREATE INDEX IF NOT EXISTS listings_agent ON listings(agent_id, created DESC, id DESC);
CREATE TABLE IF NOT EXISTS listing_terms (
  listing_id INTEGER NOT NULL REFERENCES listings(id),
  term_id INTEGER NOT NULL REFERENCES terms(term_id),
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (listing_id, term_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS listing_terms_term ON listing_terms(term_id, listing_id);
CREATE TABLE IF NOT EXISTS images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  listing_id INTEGER REFERENCES listings(id),
  position INTEGER NOT NULL DEFAULT 0,
  listing_file TEXT NOT NULL,
  listing_width INTEGER NOT NULL,
  listing_height INTEGER NOT NULL,
  thumb_file TEXT NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  uploaded INTEGER NOT NULL,
  -- when the image last became part of no listing (uploaded, or left out by an edit); NULL while attached
  unattached_since INTEGER,
  -- the account that uploaded it; NULL for seeded photos and uploads without a session
  author_id INTEGER
);
CREATE INDEX IF NOT EXISTS images_listing ON images(listing_id, position);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_email TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
-- Login sessions as WordPress keeps them: the token itself is never stored, only its SHA-256.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires);
${LOOKUP_SCHEMA}`;

export interface OpenedDatabase {
  db: DB;
  /** True when the schema was created by this call: the database is new and empty. */
  created: boolean;
}

export function openDatabase(file: string): OpenedDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer that acknowledges it leaves the server.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const hasMeta = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
    .get();
  db.exec(SCHEMA);
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  if (!columns('images').includes('unattached_since')) {
    // A database from before unattached uploads expired: their clock starts at their upload.
    db.transaction(() => {
      db.exec('ALTER TABLE images ADD COLUMN unattached_since INTEGER');
      db.exec('UPDATE images SET unattached_since = uploaded WHERE listing_id IS NULL');
    })();
  }
  // Older databases: every listing was published, and no upload had a known author.
  if (!columns('images').includes('author_id')) db.exec('ALTER TABLE images ADD COLUMN author_id INTEGER');
  if (!columns('listings').includes('status')) db.exec("ALTER TABLE listings ADD COLUMN status TEXT NOT NULL DEFAULT 'publish'");
  // Counts kept with each term; filled in (with the lookup table) by the store when they are not current.
  if (!columns('terms').includes('listings')) db.exec('ALTER TABLE terms ADD COLUMN listings INTEGER NOT NULL DEFAULT 0');
  db.exec('CREATE INDEX IF NOT EXISTS images_unattached ON images(unattached_since) WHERE listing_id IS NULL');
  if (!hasMeta) {
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION));
  }
  return { db, created: !hasMeta };
}
