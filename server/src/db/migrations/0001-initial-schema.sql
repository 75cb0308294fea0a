-- The agency server's tables as they stood when changes became numbered
-- migrations. Every statement keeps what is stored, so that a database made
-- before then (by any earlier form of these statements) is brought to this
-- shape in place, its rows kept.

-- One row per agency app; `id` is the app id the phone app is built with.
CREATE TABLE IF NOT EXISTS halvora (
  id INT UNSIGNED NOT NULL,
  company_name VARCHAR(255) NULL,
  first_name VARCHAR(100) NULL,
  last_name VARCHAR(100) NULL,
  -- Background of every screen (a colour) and the home screen's picture;
  -- the second column's name is spelt as the app reads it.
  style_background VARCHAR(255) NULL,
  style_backgroud_img VARCHAR(1024) NULL,
  phone_general VARCHAR(40) NULL,
  phone_quote VARCHAR(40) NULL,
  phone_claim VARCHAR(40) NULL,
  phone_textmessage VARCHAR(40) NULL,
  phone_roadside VARCHAR(40) NULL,
  phone_payment VARCHAR(40) NULL,
  contact_email VARCHAR(255) NULL,
  address_payment TEXT NULL,
  -- Office address: line 1~~line 2~~city~~state~~postal code
  map VARCHAR(1024) NULL,
  facebook VARCHAR(255) NULL,
  twitter VARCHAR(255) NULL,
  youtube VARCHAR(255) NULL,
  googleplus VARCHAR(255) NULL,
  website VARCHAR(1024) NULL,
  text_what_to_do MEDIUMTEXT NULL,
  text_what_to_say MEDIUMTEXT NULL,
  text_what_info MEDIUMTEXT NULL,
  text_start_claim MEDIUMTEXT NULL,
  text_privacy MEDIUMTEXT NULL,
  text_terms_of_use MEDIUMTEXT NULL,
  -- Stored percent-encoded as a URI component; may embed video frames.
  text_about MEDIUMTEXT NULL,
  email_refer VARCHAR(255) NULL,
  email_quote VARCHAR(255) NULL,
  email_feedback VARCHAR(255) NULL,
  request_policy_change VARCHAR(255) NULL,
  request_id_card VARCHAR(255) NULL,
  request_certificate VARCHAR(255) NULL,
  email_inventory VARCHAR(255) NULL,
  email_accident_log VARCHAR(255) NULL,
  last_update DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  -- Contact card lists: Base64 of the list as JSON text.
  business_cards MEDIUMTEXT NULL,
  payment_list MEDIUMTEXT NULL,
  personal_claims MEDIUMTEXT NULL,
  PRIMARY KEY (id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Insurance companies; `personal` and `business` are JSON texts of contacts.
-- Two companies may bear one name: the id tells them apart.
CREATE TABLE IF NOT EXISTS halvora_companies (
  id INT UNSIGNED NOT NULL AUTO_INCREMENT,
  company_name VARCHAR(255) NOT NULL,
  personal TEXT NULL,
  business TEXT NULL,
  PRIMARY KEY (id),
  KEY name (company_name)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
-- Databases made when the name was unique keep their rows and lose that rule.
ALTER TABLE halvora_companies
  DROP INDEX IF EXISTS company_name,
  ADD INDEX IF NOT EXISTS name (company_name);

-- Which agency represents which company.
CREATE TABLE IF NOT EXISTS halvora_mycomp (
  halvoraID INT UNSIGNED NOT NULL,
  halvora_companiesID INT UNSIGNED NOT NULL,
  PRIMARY KEY (halvoraID, halvora_companiesID),
  KEY company (halvora_companiesID),
  CONSTRAINT mycomp_agency FOREIGN KEY (halvoraID) REFERENCES halvora (id) ON DELETE CASCADE,
  CONSTRAINT mycomp_company FOREIGN KEY (halvora_companiesID) REFERENCES halvora_companies (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Submitted accident reports and inventories, as received.
CREATE TABLE IF NOT EXISTS halvora_inventory (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  uid CHAR(13) NOT NULL,
  halvora_id INT UNSIGNED NULL,
  policy_holder VARCHAR(255) NULL,
  policy_number VARCHAR(255) NULL,
  -- Photos travel inside as Base64, so a submission runs to tens of megabytes.
  inventory_object LONGTEXT NULL,
  add_date DATETIME NOT NULL,
  PRIMARY KEY (id),
  UNIQUE KEY uid (uid),
  KEY agency (halvora_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;
-- What was sent (the view link tells the two apart), and the id that an
-- earlier reply gave when the client sends the same report again.
ALTER TABLE halvora_inventory
  ADD COLUMN IF NOT EXISTS kind ENUM('accident', 'inventory') NULL AFTER uid,
  ADD COLUMN IF NOT EXISTS previous_id VARCHAR(255) NULL AFTER add_date;

-- Agency staff who sign in to the back office; an address belongs to one agency.
CREATE TABLE IF NOT EXISTS staff_accounts (
  id INT UNSIGNED NOT NULL AUTO_INCREMENT,
  halvora_id INT UNSIGNED NOT NULL,
  email VARCHAR(320) NOT NULL,
  -- scrypt$N$r$p$salt$key, salt and key in base64url
  password_hash VARCHAR(255) NOT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_sign_in_at DATETIME NULL,
  PRIMARY KEY (id),
  UNIQUE KEY email (email),
  KEY agency (halvora_id)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Back office sessions; the cookie carries the token, this table its SHA-256.
CREATE TABLE IF NOT EXISTS staff_sessions (
  token_hash CHAR(64) NOT NULL,
  staff_id INT UNSIGNED NOT NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  expires_at DATETIME NOT NULL,
  PRIMARY KEY (token_hash),
  KEY staff (staff_id),
  KEY expires (expires_at),
  CONSTRAINT session_staff FOREIGN KEY (staff_id) REFERENCES staff_accounts (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin;

-- Sign-in attempts per client address and per account, kept for the
-- failure window; shared by every server process.
CREATE TABLE IF NOT EXISTS staff_sign_in_attempts (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  subject VARCHAR(400) NOT NULL,
  attempted_at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  PRIMARY KEY (id),
  KEY subject_time (subject, attempted_at),
  KEY attempted (attempted_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Phones registered for push messages.
CREATE TABLE IF NOT EXISTS GCMRegistration (
  id INT UNSIGNED NOT NULL AUTO_INCREMENT,
  gcm_regid VARCHAR(512) NOT NULL,
  halvora_id INT UNSIGNED NULL,
  sender_id VARCHAR(255) NULL,
  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (id),
  UNIQUE KEY gcm_regid (gcm_regid)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Registers a phone, or updates its row when it is registered already;
-- the result set is the phone's row.
CREATE OR REPLACE PROCEDURE addDevice(IN p_regid VARCHAR(512), IN p_app_id INT UNSIGNED, IN p_sender_id VARCHAR(255))
BEGIN
  INSERT INTO GCMRegistration (gcm_regid, halvora_id, sender_id)
    VALUES (p_regid, p_app_id, p_sender_id)
    ON DUPLICATE KEY UPDATE halvora_id = VALUES(halvora_id), sender_id = VALUES(sender_id), updated_at = CURRENT_TIMESTAMP;
  SELECT id, gcm_regid, halvora_id, sender_id, created_at, updated_at FROM GCMRegistration WHERE gcm_regid = p_regid;
END;

-- Requests per client address and minute (the mail and device limits),
-- shared by every server process on this database.
CREATE TABLE IF NOT EXISTS rate_limit_hits (
  bucket VARCHAR(16) NOT NULL,
  client VARCHAR(64) NOT NULL,
  window_start INT UNSIGNED NOT NULL,
  hits INT UNSIGNED NOT NULL,
  PRIMARY KEY (bucket, client, window_start),
  KEY window_start (window_start)
) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin;

-- The keys of sends (the Idempotency-Key header), each with the reply its
-- operation gave, so that a send made again is answered without running
-- again. Kept for a day; a key being worked on is held for a lease.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  app_id INT UNSIGNED NOT NULL,
  idem_key VARCHAR(255) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  operation VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  request_hash BINARY(32) NOT NULL,
  claim_token BINARY(16) NOT NULL,
  state ENUM('working', 'done') NOT NULL,
  lease_until DATETIME(6) NOT NULL,
  expires_at DATETIME(6) NOT NULL,
  status SMALLINT UNSIGNED NULL,
  content_type VARCHAR(100) CHARACTER SET ascii COLLATE ascii_bin NULL,
  reply MEDIUMBLOB NULL,
  PRIMARY KEY (app_id, idem_key),
  KEY expiry (expires_at)
) ENGINE=InnoDB;

-- Back office roles: owners run the agency's app and its staff accounts,
-- staff handle submissions. A disabled account keeps its history and cannot
-- sign in. Two-factor sign-in: the Base32 secret of time-based codes once
-- enrolled, and the time step of the last code taken (a code counts once).
ALTER TABLE staff_accounts
  ADD COLUMN IF NOT EXISTS role ENUM('owner', 'staff') NOT NULL DEFAULT 'staff' AFTER email,
  ADD COLUMN IF NOT EXISTS disabled_at DATETIME NULL,
  ADD COLUMN IF NOT EXISTS totp_secret VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin NULL,
  ADD COLUMN IF NOT EXISTS totp_last_step BIGINT NULL;
-- Accounts made before roles: the first account of an agency without an owner owns it.
UPDATE staff_accounts s
  JOIN (SELECT halvora_id, MIN(id) AS first_id FROM staff_accounts GROUP BY halvora_id HAVING SUM(role = 'owner') = 0) f ON f.first_id = s.id
  SET s.role = 'owner';

-- The back office's own choices of an agency.
CREATE TABLE IF NOT EXISTS agency_backoffice (
  halvora_id INT UNSIGNED NOT NULL,
  owners_need_two_factor BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (halvora_id),
  CONSTRAINT backoffice_agency FOREIGN KEY (halvora_id) REFERENCES halvora (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Recovery codes of two-factor sign-in, by their SHA-256; each works once.
CREATE TABLE IF NOT EXISTS staff_recovery_codes (
  staff_id INT UNSIGNED NOT NULL,
  code_hash CHAR(64) NOT NULL,
  used_at DATETIME NULL,
  PRIMARY KEY (staff_id, code_hash),
  CONSTRAINT recovery_staff FOREIGN KEY (staff_id) REFERENCES staff_accounts (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin;

-- Sign-ins whose password was right and that wait for the code: the
-- browser holds the token, this table its SHA-256. Enrolments in progress
-- (a secret not yet confirmed by a code) wait here too, by session.
CREATE TABLE IF NOT EXISTS staff_pending_codes (
  token_hash CHAR(64) NOT NULL,
  staff_id INT UNSIGNED NOT NULL,
  purpose ENUM('sign-in', 'enrol') NOT NULL,
  secret VARCHAR(64) NULL,
  next_path VARCHAR(1024) NULL,
  expires_at DATETIME NOT NULL,
  PRIMARY KEY (token_hash),
  KEY staff (staff_id),
  KEY expires (expires_at),
  CONSTRAINT pending_staff FOREIGN KEY (staff_id) REFERENCES staff_accounts (id) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=ascii COLLATE=ascii_bin;

-- What an owner has typed into the app editor and not saved, per session;
-- only that session's preview of the app reads it.
CREATE TABLE IF NOT EXISTS staff_session_drafts (
  token_hash CHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  draft MEDIUMTEXT NOT NULL,
  updated_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
  PRIMARY KEY (token_hash),
  CONSTRAINT draft_session FOREIGN KEY (token_hash) REFERENCES staff_sessions (token_hash) ON DELETE CASCADE
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Who changed what in the agency's data and accounts, and who saw which
-- submission. The actor is kept by address as well as by id, so an entry
-- outlives its account; entries older than the retention setting go.
CREATE TABLE IF NOT EXISTS audit_log (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  halvora_id INT UNSIGNED NOT NULL,
  at DATETIME(6) NOT NULL DEFAULT CURRENT_TIMESTAMP(6),
  staff_id INT UNSIGNED NULL,
  actor VARCHAR(320) NOT NULL,
  action ENUM('change', 'view') NOT NULL,
  subject VARCHAR(255) NOT NULL,
  old_value MEDIUMTEXT NULL,
  new_value MEDIUMTEXT NULL,
  PRIMARY KEY (id),
  KEY agency_time (halvora_id, at),
  KEY agency_actor (halvora_id, actor, at),
  KEY at (at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- Locks on resumable uploads, so that of the requests on one upload (from
-- any worker or server) only one reads or writes it at a time. A lock is
-- a lease its holder renews; a holder that died loses it when the lease
-- runs out. A request that waits for the lock asks its holder to let go.
CREATE TABLE IF NOT EXISTS upload_locks (
  upload_id CHAR(32) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  holder BINARY(16) NOT NULL,
  lease_until DATETIME(6) NOT NULL,
  release_wanted BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (upload_id),
  KEY lease (lease_until)
) ENGINE=InnoDB;

-- The address an agency's mail goes out from (its own domain, aligned for
-- SPF and DMARC); empty: the server's sender settings.
ALTER TABLE halvora
  ADD COLUMN IF NOT EXISTS sender_address VARCHAR(320) NULL;

-- Every mail the server sends, written before it is handed to the relay
-- (a submission's notice in the same transaction as the submission), and
-- kept until it is delivered or given up. An entry being sent belongs to
-- one process until next_attempt_at, its lease; a process that dies leaves
-- it to the others once the lease is over.
CREATE TABLE IF NOT EXISTS mail_queue (
  id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT,
  halvora_id INT UNSIGNED NULL,
  operation VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL,
  envelope_from VARCHAR(320) NOT NULL,
  -- JSON list of the recipients' addresses
  envelope_to TEXT NOT NULL,
  -- As staff read it, for the back office
  subject VARCHAR(1000) NOT NULL,
  message LONGBLOB NOT NULL,
  needs_smtputf8 TINYINT(1) NOT NULL DEFAULT 0,
  -- A second DKIM signature for the agency's own domain
  dkim_domain VARCHAR(253) CHARACTER SET ascii COLLATE ascii_bin NULL,
  state ENUM('sending', 'queued', 'sent', 'failed') NOT NULL,
  lease_owner CHAR(24) CHARACTER SET ascii COLLATE ascii_bin NULL,
  attempts INT UNSIGNED NOT NULL DEFAULT 0,
  next_attempt_at DATETIME(3) NOT NULL,
  created_at DATETIME(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
  give_up_at DATETIME(3) NOT NULL,
  finished_at DATETIME(3) NULL,
  -- The relay's last answer, or why the attempt failed
  last_answer VARCHAR(1000) NULL,
  PRIMARY KEY (id),
  KEY due (state, next_attempt_at),
  KEY agency (halvora_id, state, created_at),
  KEY finished (finished_at)
) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;

-- What follows a submission: the client's address as typed in the app (for
-- answers), the SHA-256 of the secret the reply handed the app (so that a
-- phone reads the status of its own reports only), the status staff set
-- and their message for the client, and the texts staff search (place,
-- notes, photo notes) kept apart from the photos.
ALTER TABLE halvora_inventory
  ADD COLUMN IF NOT EXISTS client_email VARCHAR(320) NULL,
  ADD COLUMN IF NOT EXISTS status_secret_hash BINARY(32) NULL,
  ADD COLUMN IF NOT EXISTS status ENUM('new', 'in_review', 'waiting', 'closed') NOT NULL DEFAULT 'new',
  ADD COLUMN IF NOT EXISTS client_message VARCHAR(1000) NULL,
  ADD COLUMN IF NOT EXISTS status_changed_at DATETIME NULL,
  ADD COLUMN IF NOT EXISTS search_text MEDIUMTEXT NULL,
  ADD INDEX IF NOT EXISTS agency_status (halvora_id, status);
