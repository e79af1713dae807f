import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

import type { Engine } from '../config.js';
import { normalisePhone } from '../identity/phone.js';
import type { DB } from './schema.js';

// Migrations live in code so the build carries them; never edit one that has shipped, add the next.
function migrations(engine: Engine): Record<string, Migration> {
  // SQLite's INTEGER PRIMARY KEY is the row id; PostgreSQL needs an identity column.
  const id = (db: Kysely<unknown>, table: string) =>
    engine === 'postgres'
      ? db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      async up(db) {
        await id(db, 'events')
          .addColumn('uuid', 'text', (c) => c.notNull().unique())
          .addColumn('code', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('cover_file', 'text', (c) => c.notNull())
          .addColumn('watermark_file', 'text', (c) => c.notNull())
          .addColumn('places', 'text')
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('province', 'text')
          .addColumn('event_type_id', 'integer', (c) => c.notNull())
          .addColumn('price_cents', 'integer', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('observation', 'text')
          .addColumn('size_print', 'text', (c) => c.notNull())
          .addColumn('max_times', 'integer', (c) => c.notNull())
          .addColumn('max_phone_copies', 'integer', (c) => c.notNull())
          .addColumn('max_photo_eta', 'integer', (c) => c.notNull())
          .addColumn('is_public', 'integer', (c) => c.notNull())
          .addColumn('ribbons', 'integer', (c) => c.notNull())
          .addColumn('unlimited', 'integer', (c) => c.notNull())
          .addColumn('watermark', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'otp_codes')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_salt', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await db.schema
          .createIndex('otp_codes_phone')
          .on('otp_codes')
          .columns(['phone', 'created_at'])
          .execute();
        await db.schema
          .createIndex('otp_codes_address')
          .on('otp_codes')
          .columns(['address', 'created_at'])
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'photos')
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('file_id', 'text', (c) => c.notNull().unique())
          .addColumn('file_ext', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('width', 'integer', (c) => c.notNull())
          .addColumn('height', 'integer', (c) => c.notNull())
          .addColumn('times', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('photos_event')
          .on('photos')
          .columns(['event_id', 'id'])
          .execute();

        await id(db, 'print_jobs')
          .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id'))
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('copies', 'integer', (c) => c.notNull())
          .addColumn('phone_masked', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) =>
            c.notNull().check(sql`state in ('queued', 'printing', 'printed', 'failed')`),
          )
          .addColumn('failure_reason', 'text')
          .addColumn('lease_owner', 'text')
          .addColumn('lease_expires_at', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('finished_at', 'text')
          .execute();
        await db.schema
          .createIndex('print_jobs_queue')
          .on('print_jobs')
          .columns(['event_id', 'state', 'id'])
          .execute();

        await db.schema
          .createTable('phone_usage')
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('photos', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('copies', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('phone_usage_pk', ['event_id', 'phone'])
          .execute();
      },
    },
    '0002_print_stations': {
      async up(db) {
        await id(db, 'stations')
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('key_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text')
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema.createIndex('stations_event').on('stations').column('event_id').execute();

        await db.schema
          .createTable('print_queues')
          .addColumn('event_id', 'integer', (c) => c.primaryKey().references('events.id'))
          .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        // One column a statement: SQLite adds only one at a time.
        await db.schema
          .alterTable('print_jobs')
          .addColumn('station_id', 'integer', (c) => c.references('stations.id'))
          .execute();
        await db.schema.alterTable('print_jobs').addColumn('status_message', 'text').execute();
        await db.schema.alterTable('print_jobs').addColumn('printer_ref', 'text').execute();
      },
    },
    '0003_gallery_positions': {
      async up(db) {
        // Each photo gets its place in its event's gallery, 1 for the first, and each event keeps
        // how many it has: a page is then a short range of places, however deep, and its total
        // needs no count.
        await db.schema
          .alterTable('events')
          .addColumn('photo_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('photos').addColumn('position', 'integer').execute();
        await sql`
          update photos set position = placed.n
          from (select id, row_number() over (partition by event_id order by id) as n from photos)
            as placed
          where photos.id = placed.id
        `.execute(db);
        await sql`
          update events set photo_count = (select count(*) from photos where event_id = events.id)
        `.execute(db);
        await db.schema
          .createIndex('photos_event_position')
          .on('photos')
          .columns(['event_id', 'position'])
          .unique()
          .execute();
      },
    },
    '0004_login_abuse': {
      async up(db) {
        // Wrong guesses at one code from one address: a stranger's guesses spend only their own.
        await db.schema
          .createTable('otp_attempts')
          .addColumn('code_id', 'integer', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('wrong', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('otp_attempts_pk', ['code_id', 'address'])
          .execute();

        // Wrong event codes from one address in the current minute, for every process.
        await db.schema
          .createTable('find_misses')
          .addColumn('address', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'text', (c) => c.notNull())
          .addColumn('misses', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('find_misses_window')
          .on('find_misses')
          .column('window_start')
          .execute();

        // Challenges already answered, until they expire: each one is good for one request.
        await db.schema
          .createTable('spent_challenges')
          .addColumn('signature', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('spent_challenges_expiry')
          .on('spent_challenges')
          .column('expires_at')
          .execute();

        // Keys every server process must share, such as the one that signs challenges.
        await db.schema
          .createTable('server_secrets')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0005_phones_e164': {
      async up(untyped) {
        // Numbers typed with a national 0 were kept as "+330612345678"; they are now kept as
        // "+33612345678", and a guest's sessions, photos and counters follow them there.
        const db = untyped as Kysely<DB>;
        for (const table of ['sessions', 'photos', 'otp_codes'] as const) {
          const rows = await db.selectFrom(table).select('phone').distinct().execute();
          for (const { phone } of rows) {
            const e164 = normalisePhone(phone);
            if (e164 === null || e164 === phone) continue;
            await db.updateTable(table).set({ phone: e164 }).where('phone', '=', phone).execute();
          }
        }
        const usage = await db.selectFrom('phone_usage').selectAll().execute();
        for (const row of usage) {
          const e164 = normalisePhone(row.phone);
          if (e164 === null || e164 === row.phone) continue;
          const merged = await db
            .updateTable('phone_usage')
            .set((eb) => ({
              photos: eb('photos', '+', row.photos),
              copies: eb('copies', '+', row.copies),
            }))
            .where('event_id', '=', row.event_id)
            .where('phone', '=', e164)
            .executeTakeFirst();
          if (Number(merged.numUpdatedRows) === 1) {
            await db
              .deleteFrom('phone_usage')
              .where('event_id', '=', row.event_id)
              .where('phone', '=', row.phone)
              .execute();
          } else {
            await db
              .updateTable('phone_usage')
              .set({ phone: e164 })
              .where('event_id', '=', row.event_id)
              .where('phone', '=', row.phone)
              .execute();
          }
        }
      },
    },
    '0006_photos_by_phone': {
      async up(db) {
        // A phone's recent photos in an event, for the limit on gallery-only photos a minute.
        await db.schema
          .createIndex('photos_event_phone_created')
          .on('photos')
          .columns(['event_id', 'phone', 'created_at'])
          .execute();
      },
    },
    '0007_idempotency_keys': {
      async up(db) {
        // Each phone's upload keys of the last day with their answers, for every process.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('status', 'integer')
          .addColumn('body', 'text')
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['phone', 'key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
    '0008_organisers': {
      async up(db) {
        await id(db, 'organisers')
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // Events made before organisers existed, or on the command line, have no owner: only an
        // admin sees them.
        await db.schema
          .alterTable('events')
          .addColumn('owner_id', 'integer', (c) => c.references('organisers.id'))
          .execute();

        // A session ends once it has been idle too long, so the last request's time is kept.
        await db.schema
          .createTable('organiser_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('organiser_id', 'integer', (c) => c.notNull().references('organisers.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('organiser_sessions_organiser')
          .on('organiser_sessions')
          .column('organiser_id')
          .execute();

        // Wrong passwords by client address and by account, for every process.
        await db.schema
          .createTable('login_failures')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('guest_blocks')
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('guest_blocks_pk', ['event_id', 'phone'])
          .execute();

        await id(db, 'audit_log')
          .addColumn('event_id', 'integer', (c) => c.references('events.id'))
          .addColumn('organiser_id', 'integer', (c) => c.references('organisers.id'))
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text')
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('audit_log_event')
          .on('audit_log')
          .columns(['event_id', 'id'])
          .execute();
      },
    },
    '0009_moderation': {
      async up(db) {
        // A photo is shown, hidden, or waits for approval; deleted_at marks one moved out of the
        // media folder, kept for a while so it can be put back.
        await db.schema
          .alterTable('photos')
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('shown'))
          .execute();
        await db.schema.alterTable('photos').addColumn('deleted_at', 'text').execute();
        // Place among the event's shown photos only (1 for the oldest); null when not shown.
        await db.schema.alterTable('photos').addColumn('shown_position', 'integer').execute();
        await sql`update photos set shown_position = position`.execute(db);
        await db.schema
          .createIndex('photos_event_shown_position')
          .on('photos')
          .columns(['event_id', 'shown_position'])
          .execute();
        await db.schema
          .createIndex('photos_deleted_at')
          .on('photos')
          .column('deleted_at')
          .execute();

        await db.schema
          .alterTable('events')
          .addColumn('shown_count', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Raised whenever shown places change other than by a new photo at the end, so every
        // process's kept gallery pages are read again.
        await db.schema
          .alterTable('events')
          .addColumn('gallery_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('events')
          .addColumn('approve_photos', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('events')
          .addColumn('approve_prints', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update events set shown_count = photo_count`.execute(db);
        // Two job states more: held (waiting for its photo's approval) and cancelled.
        const states = sql`state in ('held', 'queued', 'printing', 'printed', 'failed', 'cancelled')`;
        if (engine === 'postgres') {
          await sql`alter table print_jobs drop constraint print_jobs_state_check`.execute(db);
          await sql`alter table print_jobs add constraint print_jobs_state_check check (${states})`.execute(
            db,
          );
        } else {
          // SQLite cannot change a check: the table is made again with the new one.
          await id(db, 'print_jobs_next')
            .addColumn('photo_id', 'integer', (c) => c.notNull().references('photos.id'))
            .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
            .addColumn('copies', 'integer', (c) => c.notNull())
            .addColumn('phone_masked', 'text', (c) => c.notNull())
            .addColumn('state', 'text', (c) => c.notNull().check(states))
            .addColumn('failure_reason', 'text')
            .addColumn('lease_owner', 'text')
            .addColumn('lease_expires_at', 'text')
            .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addColumn('updated_at', 'text', (c) => c.notNull())
            .addColumn('finished_at', 'text')
            .addColumn('station_id', 'integer', (c) => c.references('stations.id'))
            .addColumn('status_message', 'text')
            .addColumn('printer_ref', 'text')
            .execute();
          const columns = sql.raw(
            'id, photo_id, event_id, copies, phone_masked, state, failure_reason, lease_owner, ' +
              'lease_expires_at, attempts, created_at, updated_at, finished_at, station_id, ' +
              'status_message, printer_ref',
          );
          await sql`insert into print_jobs_next (${columns}) select ${columns} from print_jobs`.execute(
            db,
          );
          await db.schema.dropTable('print_jobs').execute();
          await db.schema.alterTable('print_jobs_next').renameTo('print_jobs').execute();
          await db.schema
            .createIndex('print_jobs_queue')
            .on('print_jobs')
            .columns(['event_id', 'state', 'id'])
            .execute();
        }
        await db.schema
          .createIndex('print_jobs_photo')
          .on('print_jobs')
          .column('photo_id')
          .execute();
      },
    },
    '0010_walls': {
      async up(db) {
        // A live wall's link: only the token's hash is kept, and it finds the row.
        await id(db, 'walls')
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('layout', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema.createIndex('walls_event').on('walls').column('event_id').execute();
      },
    },
    '0012_privacy': {
      async up(db) {
        // How long after its date an event keeps its guests' data; then only totals stay.
        await db.schema
          .alterTable('events')
          .addColumn('retention_days', 'integer', (c) => c.notNull().defaultTo(90))
          .execute();
        // Whom guests write to about their data; shown on the privacy page when set.
        await db.schema.alterTable('events').addColumn('privacy_contact', 'text').execute();
        // When the guests' data was last erased, and the anonymous totals erased with it.
        await db.schema.alterTable('events').addColumn('data_erased_at', 'text').execute();
        await db.schema
          .alterTable('events')
          .addColumn('erased_photos', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('events')
          .addColumn('erased_prints', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // When each process-wide chore last ran, so one process runs it and restarts wait.
        await db.schema
          .createTable('chore_runs')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0015_multiserver': {
      async up(db) {
        // Servers cache gallery pages; any change of a stored photo (hidden, removed, renumbered)
        // moves its event's version on, in the same transaction, so every server reads afresh.
        // Photo moderation keeps the same version; whichever migration comes first makes it.
        const found =
          engine === 'postgres'
            ? sql`select 1 from information_schema.columns where table_schema = current_schema()
                  and table_name = 'events' and column_name = 'gallery_version'`
            : sql`select 1 from pragma_table_info('events') where name = 'gallery_version'`;
        if ((await found.execute(db)).rows.length === 0) {
          await db.schema
            .alterTable('events')
            .addColumn('gallery_version', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        }
        if (engine === 'postgres') {
          await sql`
            create function lumora_gallery_changed() returns trigger language plpgsql as $$
            begin
              update events set gallery_version = gallery_version + 1 where id = old.event_id;
              if tg_op = 'UPDATE' and new.event_id <> old.event_id then
                update events set gallery_version = gallery_version + 1 where id = new.event_id;
              end if;
              return null;
            end $$`.execute(db);
          await sql`
            create trigger photos_gallery_changed after update or delete on photos
            for each row execute function lumora_gallery_changed()`.execute(db);
        } else {
          await sql`
            create trigger photos_gallery_updated after update on photos begin
              update events set gallery_version = gallery_version + 1
              where id in (old.event_id, new.event_id);
            end`.execute(db);
          await sql`
            create trigger photos_gallery_deleted after delete on photos begin
              update events set gallery_version = gallery_version + 1 where id = old.event_id;
            end`.execute(db);
        }

        // Each running server's last sign of life, so that what a dead one held (an upload's
        // key) is let go by the others within seconds rather than after the longest request.
        await db.schema
          .createTable('server_instances')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.alterTable('idempotency_keys').addColumn('server_id', 'text').execute();
      },
    },
    '0016_cover_renditions': {
      async up(db) {
        // The widths of the cover's smaller WebP renditions, made when it is stored ("480 800");
        // null for a cover stored before they were made, which phones keep showing as it is.
        await db.schema.alterTable('events').addColumn('cover_widths', 'text').execute();
      },
    },
  };
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return { getMigrations: async () => migrations(engine) };
}
