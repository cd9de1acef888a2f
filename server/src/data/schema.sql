-- Demo backend of 澄屿安居. Created on first start, then seeded (seed.ts).
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Filter vocabularies and places ---------------------------------------------------------------
CREATE TABLE IF NOT EXISTS districts (
  district_id TEXT PRIMARY KEY,
  district_name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  sort INTEGER NOT NULL,
  resale_num INTEGER NOT NULL DEFAULT 0, -- resale homes on sale (kept by triggers, see db.ts)
  rent_num INTEGER NOT NULL DEFAULT 0    -- rentals on offer
);

CREATE TABLE IF NOT EXISTS areas (
  area_id TEXT PRIMARY KEY,
  area_name TEXT NOT NULL,
  district_id TEXT NOT NULL REFERENCES districts(district_id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS schools (
  school_id TEXT PRIMARY KEY,
  school_name TEXT NOT NULL,
  school_type INTEGER NOT NULL CHECK (school_type IN (1, 2)),
  district_id TEXT NOT NULL REFERENCES districts(district_id),
  color TEXT NOT NULL,
  transparency REAL NOT NULL,
  location TEXT NOT NULL, -- JSON: list of points, or list of point lists for a catchment in pieces
  center TEXT NOT NULL    -- JSON: one point
);

CREATE TABLE IF NOT EXISTS property_types (
  combo_id TEXT PRIMARY KEY,
  content TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS renovations (
  basis_id TEXT PRIMARY KEY,
  content TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS agents (
  agent_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS places (
  place_id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  telephone TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS places_by_category ON places(category, latitude, longitude);

-- Estates, homes, projects -------------------------------------------------------------------------
CREATE TABLE IF NOT EXISTS estates (
  housing_id INTEGER PRIMARY KEY,
  housing_name TEXT NOT NULL,
  district_id TEXT NOT NULL REFERENCES districts(district_id),
  area_id TEXT NOT NULL REFERENCES areas(area_id),
  address TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  pic_count INTEGER NOT NULL,
  avg_price INTEGER,
  listing_price REAL,
  property_type TEXT,
  build_age INTEGER,
  greening INTEGER,
  total_hosing INTEGER,
  total_build INTEGER,
  property_right TEXT,
  volume REAL,
  build_type TEXT,
  park_up_count INTEGER,
  property_fee TEXT,
  property_name TEXT,
  high_rise_number INTEGER,
  small_high_rise_number INTEGER,
  foreign_number INTEGER,
  developer TEXT,
  start_time TEXT,
  deliver_date TEXT,
  rental_transaction_count INTEGER,       -- deals of the last twelve months
  sale_transaction_count INTEGER,
  house_num INTEGER NOT NULL DEFAULT 0,   -- resale homes on sale
  rent_num INTEGER NOT NULL DEFAULT 0,    -- rentals on offer
  urgent_num INTEGER NOT NULL DEFAULT 0,
  latest_listed TEXT,                     -- newest listing date among its homes
  model_months INTEGER NOT NULL DEFAULT 0, -- months on the 3D-model time axis (0 = no model)
  has_panorama INTEGER NOT NULL DEFAULT 0,
  has_scene INTEGER NOT NULL DEFAULT 0,
  has_sunshine INTEGER NOT NULL DEFAULT 0
);
-- One index per list ordering, in the city and within a district, so a page (however deep) is read
-- off an index instead of sorting every estate; the other filters are checked while walking it.
DROP INDEX IF EXISTS estates_by_district;
CREATE INDEX IF NOT EXISTS estates_by_homes ON estates(house_num DESC, housing_id);
CREATE INDEX IF NOT EXISTS estates_by_price_up ON estates((avg_price IS NULL), avg_price, housing_id);
CREATE INDEX IF NOT EXISTS estates_by_price_down ON estates((avg_price IS NULL), avg_price DESC, housing_id);
CREATE INDEX IF NOT EXISTS estates_by_latest ON estates((latest_listed IS NULL), latest_listed DESC, housing_id);
CREATE INDEX IF NOT EXISTS estates_in_district_by_homes ON estates(district_id, house_num DESC, housing_id);
CREATE INDEX IF NOT EXISTS estates_in_district_by_price_up ON estates(district_id, (avg_price IS NULL), avg_price, housing_id);
CREATE INDEX IF NOT EXISTS estates_in_district_by_price_down ON estates(district_id, (avg_price IS NULL), avg_price DESC, housing_id);
CREATE INDEX IF NOT EXISTS estates_in_district_by_latest ON estates(district_id, (latest_listed IS NULL), latest_listed DESC, housing_id);

CREATE TABLE IF NOT EXISTS estate_schools (
  housing_id INTEGER NOT NULL REFERENCES estates(housing_id),
  school_id TEXT NOT NULL REFERENCES schools(school_id),
  PRIMARY KEY (housing_id, school_id)
);
CREATE INDEX IF NOT EXISTS estate_schools_by_school ON estate_schools(school_id, housing_id);

CREATE TABLE IF NOT EXISTS houses (
  house_id INTEGER PRIMARY KEY,
  trade_type INTEGER NOT NULL CHECK (trade_type IN (1, 2)), -- 1 resale, 2 rental
  status INTEGER NOT NULL,                                  -- 1 on offer, 2 withdrawn, 3 sold (resale) / let (rental)
  housing_estate_id INTEGER NOT NULL REFERENCES estates(housing_id),
  district_id TEXT NOT NULL,
  area_id TEXT NOT NULL,
  house_type_room INTEGER NOT NULL,
  house_type_hall INTEGER NOT NULL,
  built_area REAL NOT NULL,
  orientation TEXT,
  renovation_id TEXT REFERENCES renovations(basis_id),
  floor_num_min INTEGER,
  floor_num_max INTEGER,
  order_price REAL,      -- 万
  first_price REAL,      -- 万, the asking price when first listed, where it has changed since
  price INTEGER,         -- 元/㎡
  rental_price INTEGER,  -- 元 per rental_type
  rental_type TEXT,
  pic_count INTEGER NOT NULL,
  vr_count INTEGER NOT NULL,
  is_urgent INTEGER NOT NULL,
  in_school INTEGER NOT NULL,
  listed_at TEXT NOT NULL,
  labels TEXT NOT NULL,  -- JSON list of texts
  ladder_num INTEGER,
  household_num INTEGER,
  property_character TEXT,
  property_life TEXT,
  structure_type TEXT,
  mating TEXT,
  agent_id INTEGER REFERENCES agents(agent_id),
  -- the listing's history in figures (the events are in listing_events); listed_at is the first
  -- listing date, which a return within 90 days keeps
  market_at TEXT,                             -- ISO time it was last listed, back on the market or cheaper
  price_cuts INTEGER NOT NULL DEFAULT 0,      -- times the asking price was lowered
  relisted INTEGER NOT NULL DEFAULT 0         -- back on the market after being sold, let or withdrawn
);
-- Each list ordering (both directions, homes without the value last, the id breaking ties as the
-- lists do) has its index, and again within a district (the filter most lists carry; an area filter
-- names its district too): pages are read off them, deep ones skipping index entries only, the other
-- filters checked on the way. One estate's homes have their own index (few rows, sorted as asked).
DROP INDEX IF EXISTS houses_by_district;
DROP INDEX IF EXISTS houses_by_estate;
CREATE INDEX IF NOT EXISTS houses_by_trade ON houses(trade_type, status);
CREATE INDEX IF NOT EXISTS houses_by_estate_listing ON houses(housing_estate_id, trade_type, status, listed_at DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_listing ON houses(trade_type, status, listed_at DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_price_up ON houses(trade_type, status, (price IS NULL), price, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_price_down ON houses(trade_type, status, (price IS NULL), price DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_total_up ON houses(trade_type, status, (order_price IS NULL), order_price, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_total_down ON houses(trade_type, status, (order_price IS NULL), order_price DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_area_up ON houses(trade_type, status, (built_area IS NULL), built_area, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_area_down ON houses(trade_type, status, (built_area IS NULL), built_area DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_rent_up ON houses(trade_type, status, (rental_price IS NULL), rental_price, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_by_rent_down ON houses(trade_type, status, (rental_price IS NULL), rental_price DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_listing ON houses(district_id, trade_type, status, listed_at DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_price_up ON houses(district_id, trade_type, status, (price IS NULL), price, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_price_down ON houses(district_id, trade_type, status, (price IS NULL), price DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_total_up ON houses(district_id, trade_type, status, (order_price IS NULL), order_price, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_total_down ON houses(district_id, trade_type, status, (order_price IS NULL), order_price DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_area_up ON houses(district_id, trade_type, status, (built_area IS NULL), built_area, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_area_down ON houses(district_id, trade_type, status, (built_area IS NULL), built_area DESC, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_rent_up ON houses(district_id, trade_type, status, (rental_price IS NULL), rental_price, house_id DESC);
CREATE INDEX IF NOT EXISTS houses_in_district_by_rent_down ON houses(district_id, trade_type, status, (rental_price IS NULL), rental_price DESC, house_id DESC);

-- What happened to a listing, oldest first: 'listed', 'price' (the asking price: 万 for a resale home,
-- 元 for a rental), 'status' (1 on offer, 2 withdrawn, 3 sold / let) and 'relisted' (the status it came
-- back from, and 1).
CREATE TABLE IF NOT EXISTS listing_events (
  event_id INTEGER PRIMARY KEY,
  house_id INTEGER NOT NULL REFERENCES houses(house_id) ON DELETE CASCADE, -- a home taken off the data takes its past
  kind TEXT NOT NULL CHECK (kind IN ('listed', 'price', 'status', 'relisted')),
  old_value REAL,
  new_value REAL,
  at TEXT NOT NULL                            -- ISO time
);
CREATE INDEX IF NOT EXISTS listing_events_by_house ON listing_events(house_id, at, event_id);
CREATE INDEX IF NOT EXISTS listing_events_by_time ON listing_events(at);

-- Keyword search over names and addresses (trigram: any three characters, Chinese included); rowid is
-- the estate's housing_id / the project's seq. Kept in step by triggers (db.ts).
CREATE VIRTUAL TABLE IF NOT EXISTS estate_search USING fts5(name, address, tokenize = 'trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS project_search USING fts5(name, address, tokenize = 'trigram');

-- Positions of estates (id = housing_id) and projects (id = seq) for the drawn areas of the map search:
-- an R*Tree finds those in an area's box, the exact test follows in code on the exact position kept
-- beside each box (its own 32-bit box is rounded outwards). Kept in step by triggers (db.ts).
CREATE VIRTUAL TABLE IF NOT EXISTS estate_positions USING rtree(id, min_lng, max_lng, min_lat, max_lat, +lng REAL, +lat REAL);
CREATE VIRTUAL TABLE IF NOT EXISTS project_positions USING rtree(id, min_lng, max_lng, min_lat, max_lat, +lng REAL, +lat REAL);
-- Pinyin keys of estate (owner the housing_id) and project (owner the seq) names: full spellings and
-- initials from every syllable on, for the common readings (data/pinyin.ts). An ASCII keyword finds
-- the owners of the keys it begins, one range of the primary key. The readings need the pinyin
-- library, so the server writes them: the triggers queue a new, renamed or removed owner in
-- pinyin_pending (with the name its keys were made of, to take them away by key) and the server keys
-- the queue before the next pinyin lookup.
CREATE TABLE IF NOT EXISTS estate_pinyin (
  pinyin_key TEXT NOT NULL COLLATE BINARY,
  owner_id INTEGER NOT NULL,
  PRIMARY KEY (pinyin_key, owner_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS project_pinyin (
  pinyin_key TEXT NOT NULL COLLATE BINARY,
  owner_id INTEGER NOT NULL,
  PRIMARY KEY (pinyin_key, owner_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS pinyin_pending (
  kind TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  keyed_name TEXT,
  PRIMARY KEY (kind, owner_id)
);

CREATE TABLE IF NOT EXISTS projects (
  project_id TEXT PRIMARY KEY,  -- contains "P": the model site tells projects from estates by it
  seq INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL,
  district_id TEXT NOT NULL REFERENCES districts(district_id),
  area_id TEXT NOT NULL REFERENCES areas(area_id),
  school_id TEXT REFERENCES schools(school_id),
  address TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  price INTEGER,
  open_date TEXT NOT NULL,
  deliver_date TEXT NOT NULL,
  property_type_id TEXT REFERENCES property_types(combo_id),
  greening_ratio TEXT,
  developer TEXT,
  decoration TEXT,
  acreage REAL,
  houses INTEGER,
  parking INTEGER,
  property_right TEXT,
  volume_ratio TEXT,
  property_costs TEXT,
  loan_bank TEXT,
  property_company TEXT,
  start_time TEXT,
  total_build INTEGER,
  high_rise_number INTEGER,
  small_high_rise_number INTEGER,
  foreign_number INTEGER,
  pic_count INTEGER NOT NULL,
  hot INTEGER NOT NULL,
  is_urgent INTEGER NOT NULL,
  listed_at TEXT NOT NULL,
  agent_id INTEGER REFERENCES agents(agent_id),
  model_months INTEGER NOT NULL DEFAULT 0,
  has_panorama INTEGER NOT NULL DEFAULT 0,
  has_scene INTEGER NOT NULL DEFAULT 0,
  has_sunshine INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS layouts (
  layout_id INTEGER PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(project_id),
  type TEXT NOT NULL,
  bed_room INTEGER NOT NULL,
  sitting_room INTEGER NOT NULL,
  acreage REAL NOT NULL,
  total_price REAL,
  has_pic INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS layouts_by_project ON layouts(project_id, bed_room);

CREATE TABLE IF NOT EXISTS buildings (
  building_id INTEGER PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(project_id),
  name TEXT NOT NULL,
  floors INTEGER NOT NULL,
  units INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS price_trends (
  kind INTEGER NOT NULL,      -- 0 estate (listing / deal), 1 project (project / market average)
  owner_id TEXT NOT NULL,
  month TEXT NOT NULL,        -- YYYY-MM
  value_a REAL,
  value_b REAL,
  PRIMARY KEY (kind, owner_id, month)
);

CREATE TABLE IF NOT EXISTS price_bands (
  housing_type INTEGER NOT NULL, -- 1 estates (resale), 2 projects
  position INTEGER NOT NULL,
  low INTEGER NOT NULL,
  high INTEGER,                  -- null: the open-ended top band
  color TEXT NOT NULL,
  PRIMARY KEY (housing_type, position)
);

-- People ---------------------------------------------------------------------------------------
CREATE TABLE IF NOT EXISTS users (
  phone TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  head_url TEXT NOT NULL DEFAULT '',
  open_id TEXT UNIQUE,
  account_name TEXT NOT NULL DEFAULT '',
  account_number TEXT NOT NULL DEFAULT '',
  account_bank TEXT NOT NULL DEFAULT '',
  id_card_one TEXT NOT NULL DEFAULT '',
  id_card_two TEXT NOT NULL DEFAULT '',
  client_id TEXT NOT NULL DEFAULT '',
  agent_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- One live code per number: `tries` counts wrong guesses, `sent_at` paces the next send.
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL DEFAULT 0
);

-- Messenger codes already exchanged (by hash): each signs in once, and only while it is fresh.
CREATE TABLE IF NOT EXISTS used_wx_codes (
  code_hash TEXT PRIMARY KEY,
  used_at INTEGER NOT NULL
);

-- The cookie token is kept only as its hash; `session_id` is the public id used by the transaction site.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL REFERENCES users(phone),
  session_id TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  agent_hash TEXT NOT NULL DEFAULT '' -- the browser it was made for, where the cookie cannot be a __Host- one
);
CREATE INDEX IF NOT EXISTS sessions_by_phone ON sessions(phone);

CREATE TABLE IF NOT EXISTS favourites (
  phone TEXT NOT NULL REFERENCES users(phone),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 5),
  item_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (phone, kind, item_id)
);

CREATE TABLE IF NOT EXISTS browse_history (
  phone TEXT NOT NULL REFERENCES users(phone),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 4),
  item_id TEXT NOT NULL,
  browse_date TEXT NOT NULL,
  viewed_at INTEGER NOT NULL,
  PRIMARY KEY (phone, kind, item_id, browse_date)
);
CREATE INDEX IF NOT EXISTS browse_by_time ON browse_history(phone, kind, viewed_at DESC);

CREATE TABLE IF NOT EXISTS own_homes (
  phone TEXT NOT NULL REFERENCES users(phone),
  house_id INTEGER NOT NULL REFERENCES houses(house_id),
  agreement TEXT NOT NULL,
  PRIMARY KEY (phone, house_id)
);

CREATE TABLE IF NOT EXISTS transactions (
  transaction_id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL REFERENCES users(phone),
  kind TEXT NOT NULL CHECK (kind IN ('trade', 'rent')),
  house_id INTEGER NOT NULL REFERENCES houses(house_id),
  amount TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS messages (
  message_id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL REFERENCES users(phone),
  category INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT,
  detail TEXT NOT NULL,
  create_time TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_by_user ON messages(phone, category, message_id DESC);

CREATE TABLE IF NOT EXISTS uploads (
  file_name TEXT PRIMARY KEY,
  phone TEXT NOT NULL REFERENCES users(phone),
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Counters of the rate limits, shared by every server process on this data folder.
CREATE TABLE IF NOT EXISTS rate_counts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);

-- Pictures being received, by user, over every server process; a row older than any request may
-- last was left by a process that stopped mid-upload.
CREATE TABLE IF NOT EXISTS upload_slots (
  slot_id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  started_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_slots_by_user ON upload_slots(phone);

-- Saved searches: a list kind and its request's parameters (JSON), with the bucket the alert matcher
-- finds it by (city, kind, district: the district its parameters name directly or through an area
-- or estate, '' when it may list homes anywhere in the city). Times are ISO text.
CREATE TABLE IF NOT EXISTS saved_searches (
  phone TEXT NOT NULL REFERENCES users(phone),
  search_id TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('1', '2', '3', '4')),
  params TEXT NOT NULL,
  alerts INTEGER NOT NULL,
  new_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_alert_at TEXT,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  PRIMARY KEY (phone, search_id)
);
CREATE INDEX IF NOT EXISTS saved_searches_by_bucket ON saved_searches(city, kind, district);
CREATE INDEX IF NOT EXISTS saved_searches_by_user ON saved_searches(phone, created_at DESC);

-- What a saved search has gained since it was last opened (homes; estates for an estate search), so a
-- home cut twice counts once.
CREATE TABLE IF NOT EXISTS saved_search_news (
  phone TEXT NOT NULL,
  search_id TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  PRIMARY KEY (phone, search_id, item_id),
  FOREIGN KEY (phone, search_id) REFERENCES saved_searches(phone, search_id) ON DELETE CASCADE
);
