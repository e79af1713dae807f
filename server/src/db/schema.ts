import type { PrintJobState } from '@lumora/print-contract';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO 8601 texts in UTC (Date.toISOString), which sort as they compare on both engines.
// Flags are 0/1 integers, the form the app's event record carries them in.

export interface EventTable {
  id: Generated<number>;
  uuid: string;
  code: string;
  name: string;
  date: string;
  cover_file: string;
  /** The widths of the cover's WebP renditions, space-separated; null: none were made. */
  cover_widths: Generated<string | null>;
  watermark_file: string;
  places: string | null;
  address: string;
  province: string | null;
  event_type_id: number;
  /** Whole cents, so 7.25 stays 7.25. */
  price_cents: number;
  description: string | null;
  observation: string | null;
  size_print: string;
  max_times: number;
  max_phone_copies: number;
  max_photo_eta: number;
  is_public: number;
  ribbons: number;
  unlimited: number;
  watermark: number;
  created_at: string;
  updated_at: string;
  /** Photos in the gallery; the last one's position. */
  photo_count: Generated<number>;
  /** The organiser who runs the event; null: only an admin sees it. */
  owner_id: Generated<number | null>;
  /** Photos shown in the gallery; the last shown one's shown_position. */
  shown_count: Generated<number>;
  /** Raised when shown places change other than by a photo added at the end. */
  gallery_version: Generated<number>;
  /** New photos wait for an organiser's approval before they are shown. */
  approve_photos: Generated<number>;
  /** With approve_photos, their print jobs wait for it too. */
  approve_prints: Generated<number>;
  /** Days after the event's date that its guests' photos, prints and counters are kept. */
  retention_days: Generated<number>;
  /** How guests reach the organiser about their data; null: not given. */
  privacy_contact: Generated<string | null>;
  /** When the guests' data was last erased; null: never. */
  data_erased_at: Generated<string | null>;
  /** Photos and printed copies erased so far: the totals kept for the organiser. */
  erased_photos: Generated<number>;
  erased_prints: Generated<number>;
}

export interface OtpCodeTable {
  id: Generated<number>;
  phone: string;
  code_salt: string;
  code_hash: string;
  /** Tries taken from addresses other than the one that asked for the code. */
  attempts: number;
  address: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Tries at one code from one client address. */
export interface OtpAttemptTable {
  code_id: number;
  address: string;
  wrong: number;
}

/** Wrong event codes looked up from one address since window_start. */
export interface FindMissTable {
  address: string;
  window_start: string;
  misses: number;
}

export interface SpentChallengeTable {
  signature: string;
  expires_at: string;
}

export interface ServerSecretTable {
  name: string;
  value: string;
}

export interface SessionTable {
  token_hash: string;
  phone: string;
  created_at: string;
  expires_at: string;
}

export interface PhotoTable {
  id: Generated<number>;
  event_id: number;
  /** Random name of the photo's files; the full photo and its thumbnail share it. */
  file_id: string;
  file_ext: 'png' | 'jpg';
  phone: string;
  width: number;
  height: number;
  /** Copies asked for at the venue; 0 for a photo sent only to the gallery. */
  times: number;
  created_at: string;
  /** Order of arrival in the event: 1 for its first photo, one more for each after it. */
  position: number;
  status: Generated<PhotoStatus>;
  /** When an organiser deleted it: its files are in the deleted folder until the sweep. */
  deleted_at: Generated<string | null>;
  /** Place among the event's shown photos (1 for the oldest); null when not shown. */
  shown_position: Generated<number | null>;
}

/** shown: in the gallery; hidden: taken out by an organiser; pending: waiting for approval. */
export type PhotoStatus = 'shown' | 'hidden' | 'pending';

export type { PrintJobState };

export interface PrintJobTable {
  id: Generated<number>;
  photo_id: number;
  event_id: number;
  copies: number;
  phone_masked: string;
  state: PrintJobState;
  failure_reason: string | null;
  /** The station holding the job while it prints, until lease_expires_at. */
  lease_owner: string | null;
  lease_expires_at: string | null;
  attempts: number;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
  /** The station that holds the job or printed it last. */
  station_id: number | null;
  /** What the printer last said about the job, such as "Out of paper". */
  status_message: string | null;
  /** The holder's own name for the job at its printer, so a successor can pick it up there. */
  printer_ref: string | null;
}

/** A print station of one event; its key is shown once and only its hash is kept. */
export interface StationTable {
  id: Generated<number>;
  event_id: number;
  name: string;
  key_hash: string;
  created_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

/** An event's print queue settings; an event without a row is not paused. */
export interface PrintQueueTable {
  event_id: number;
  paused: number;
  updated_at: string;
}

/** What one phone has used up in one event; also the row a send locks while it checks the limit. */
export interface PhoneUsageTable {
  event_id: number;
  phone: string;
  photos: number;
  copies: number;
}

/**
 * One phone's upload under one idempotency key: claimed while it runs (no status yet), then the
 * answer it got, which a repeat of the same key is given instead of storing the photo again.
 */
export interface IdempotencyKeyTable {
  phone: string;
  key: string;
  created_at: string;
  status: number | null;
  body: string | null;
  /** The server running the claimed upload; a claim of a server gone silent is let go. */
  server_id: Generated<string | null>;
}

/** A running server and when it last said it was alive. */
export interface ServerInstanceTable {
  id: string;
  seen_at: string;
}

export interface OrganiserTable {
  id: Generated<number>;
  /** Lower case, so one address is one account however it is typed. */
  email: string;
  /** Argon2id, in its PHC text form. */
  password_hash: string;
  is_admin: number;
  disabled: number;
  created_at: string;
}

export interface OrganiserSessionTable {
  token_hash: string;
  organiser_id: number;
  created_at: string;
  last_seen_at: string;
}

/** Wrong passwords under one key ("address:…" or "account:…") since window_start. */
export interface LoginFailureTable {
  key: string;
  window_start: string;
  failures: number;
}

/** A phone that may no longer send photos to an event. */
export interface GuestBlockTable {
  event_id: number;
  phone: string;
  created_at: string;
}

/** Who changed what in the console, and when. */
export interface AuditLogTable {
  id: Generated<number>;
  event_id: number | null;
  organiser_id: number | null;
  who: string;
  action: string;
  target: string | null;
  at: string;
}

export type WallLayout = 'single' | 'mosaic';

/** A live wall of an event, opened by the holder of its token. */
export interface WallTable {
  id: Generated<number>;
  event_id: number;
  token_hash: string;
  layout: WallLayout;
  created_at: string;
  revoked_at: string | null;
}

/** When a chore shared by every server process (the retention sweep) last ran. */
export interface ChoreRunTable {
  name: string;
  at: string;
}

export interface DB {
  events: EventTable;
  otp_codes: OtpCodeTable;
  otp_attempts: OtpAttemptTable;
  find_misses: FindMissTable;
  spent_challenges: SpentChallengeTable;
  server_secrets: ServerSecretTable;
  sessions: SessionTable;
  photos: PhotoTable;
  print_jobs: PrintJobTable;
  phone_usage: PhoneUsageTable;
  stations: StationTable;
  print_queues: PrintQueueTable;
  idempotency_keys: IdempotencyKeyTable;
  organisers: OrganiserTable;
  organiser_sessions: OrganiserSessionTable;
  login_failures: LoginFailureTable;
  guest_blocks: GuestBlockTable;
  audit_log: AuditLogTable;
  chore_runs: ChoreRunTable;
  walls: WallTable;
  server_instances: ServerInstanceTable;
}

export type EventRow = Selectable<EventTable>;
export type NewEvent = Insertable<EventTable>;
export type EventUpdate = Updateable<EventTable>;
export type PhotoRow = Selectable<PhotoTable>;
export type PrintJobRow = Selectable<PrintJobTable>;
export type StationRow = Selectable<StationTable>;
export type OrganiserRow = Selectable<OrganiserTable>;
export type WallRow = Selectable<WallTable>;
export type AuditRow = Selectable<AuditLogTable>;
