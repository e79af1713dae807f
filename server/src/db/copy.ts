import { sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from './database.js';

type AnyDB = Record<string, Record<string, unknown>>;

/** The copy was refused before anything was written. */
export class CopyRefused extends Error {
  override name = 'CopyRefused';
}

// PostgreSQL takes at most 65 535 parameters in one statement.
const MAX_PARAMETERS = 60_000;
const READ_BATCH = 2_000;

/** The SQLite tables that hold Lumora's data, each after the tables its rows point to. */
async function tablesInOrder(db: Kysely<AnyDB> | Transaction<AnyDB>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\'
    order by name`.execute(db);
  const needs = new Map<string, Set<string>>();
  for (const { name } of rows) {
    const keys = await sql<{
      table: string;
    }>`select "table" from pragma_foreign_key_list(${name})`.execute(db);
    needs.set(name, new Set(keys.rows.map((key) => key.table).filter((t) => t !== name)));
  }
  const ordered: string[] = [];
  const visit = (name: string, path: Set<string>) => {
    if (ordered.includes(name) || path.has(name)) return;
    path.add(name);
    for (const other of needs.get(name) ?? []) if (needs.has(other)) visit(other, path);
    ordered.push(name);
  };
  for (const name of needs.keys()) visit(name, new Set());
  return ordered;
}

/**
 * Copies every row of a SQLite database into a PostgreSQL one of the same schema, in one
 * transaction on each side: the source is read as it was at one moment, and the target gets
 * all of it or none. The target must be empty. Ids are kept, and the identity columns go on
 * after the highest one copied.
 */
export async function copyDatabase(
  source: Database,
  target: Database,
): Promise<{ table: string; rows: number }[]> {
  if (source.engine !== 'sqlite') throw new CopyRefused('the database to copy must be SQLite');
  if (target.engine !== 'postgres') throw new CopyRefused('the target must be PostgreSQL');
  const from = source.db as unknown as Kysely<AnyDB>;
  const to = target.db as unknown as Kysely<AnyDB>;
  return from.transaction().execute(async (read) => {
    const tables = await tablesInOrder(read);
    const { rows: present } = await sql<{ table_name: string }>`
      select table_name from information_schema.tables where table_schema = current_schema()`.execute(
      to,
    );
    const there = new Set(present.map((row) => row.table_name));
    for (const table of tables) {
      if (!there.has(table)) throw new CopyRefused(`the target has no table ${table}`);
      const { rows } = await sql<{
        n: string;
      }>`select count(*) as n from ${sql.table(table)}`.execute(to);
      if (Number(rows[0]?.n ?? 0) > 0) {
        throw new CopyRefused(`the target database is not empty: ${table} has rows`);
      }
    }
    return to.transaction().execute(async (write) => {
      const counts: { table: string; rows: number }[] = [];
      for (const table of tables) {
        let copied = 0;
        for (;;) {
          const { rows } = await sql<Record<string, unknown>>`
            select * from ${sql.table(table)} order by rowid limit ${READ_BATCH} offset ${copied}`.execute(
            read,
          );
          if (rows.length === 0) break;
          const columns = Object.keys(rows[0] ?? {}).length || 1;
          const chunk = Math.max(1, Math.floor(MAX_PARAMETERS / columns));
          for (let i = 0; i < rows.length; i += chunk) {
            await write
              .insertInto(table)
              .values(rows.slice(i, i + chunk))
              .execute();
          }
          copied += rows.length;
        }
        counts.push({ table, rows: copied });
      }
      const { rows: identities } = await sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns
        where table_schema = current_schema() and is_identity = 'YES'`.execute(write);
      for (const { table_name: table, column_name: column } of identities) {
        if (!tables.includes(table)) continue;
        await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${column}),
          coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(
          write,
        );
      }
      return counts;
    });
  });
}
