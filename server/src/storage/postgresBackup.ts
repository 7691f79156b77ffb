import { createWriteStream, mkdirSync } from 'node:fs';
import { once } from 'node:events';
import { dirname } from 'node:path';
import pg from 'pg';
import { makeFilePrivate } from '../privateFiles';
import { inTransaction, SNAPSHOT } from './postgresTransaction';

/**
 * Writes an SQL script that recreates every table of the database (the tree, the accounts and
 * the schema versions) as one consistent snapshot; `psql -f FILE` loads it into an empty one.
 */
export async function writeBackup(pool: pg.Pool, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await inTransaction(pool, SNAPSHOT, async (client) => {
    const out = createWriteStream(file, { mode: 0o600 });
    const write = async (text: string): Promise<void> => {
      if (!out.write(text)) await once(out, 'drain');
    };
    try {
      await write('-- Solvendario database backup\nBEGIN;\n');
      const tables = await client.query<{ table_name: string }>(
        `SELECT table_name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
         ORDER BY table_name`,
      );
      for (const { table_name: table } of tables.rows) {
        await write(await tableDefinition(client, table));
      }
      for (const { table_name: table } of tables.rows) await dumpRows(client, table, write);
      // References and indexes once every row is in.
      await write(await laterDefinitions(client));
      await write('COMMIT;\n');
    } finally {
      out.end();
      await once(out, 'close');
    }
  });
  // The mode above counts only for a new file.
  makeFilePrivate(file);
}

/** The CREATE TABLE statement of a table, from the catalogue. */
async function tableDefinition(client: pg.PoolClient, table: string): Promise<string> {
  const columns = await client.query<{ definition: string }>(
    `SELECT format('%I %s%s%s%s', a.attname, format_type(a.atttypid, a.atttypmod),
              CASE WHEN a.attcollation <> t.typcollation THEN ' COLLATE ' || quote_ident(c.collname) ELSE '' END,
              CASE WHEN a.attnotnull THEN ' NOT NULL' ELSE '' END,
              CASE WHEN d.adbin IS NOT NULL THEN ' DEFAULT ' || pg_get_expr(d.adbin, d.adrelid) ELSE '' END
            ) AS definition
     FROM pg_attribute a
     JOIN pg_type t ON t.oid = a.atttypid
     LEFT JOIN pg_collation c ON c.oid = a.attcollation
     LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
     WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY a.attnum`,
    [pg.escapeIdentifier(table)],
  );
  const constraints = await client.query<{ definition: string }>(
    `SELECT format('CONSTRAINT %I %s', conname, pg_get_constraintdef(oid)) AS definition
     FROM pg_constraint WHERE conrelid = $1::regclass AND contype IN ('p', 'u', 'c')
     ORDER BY conname`,
    [pg.escapeIdentifier(table)],
  );
  const parts = [...columns.rows, ...constraints.rows].map((r) => `  ${r.definition}`);
  return `CREATE TABLE ${pg.escapeIdentifier(table)} (\n${parts.join(',\n')}\n);\n`;
}

/** The foreign keys, and the indexes that no constraint made. */
async function laterDefinitions(client: pg.PoolClient): Promise<string> {
  const references = await client.query<{ definition: string }>(
    `SELECT format('ALTER TABLE %s ADD CONSTRAINT %I %s;', conrelid::regclass, conname,
                   pg_get_constraintdef(oid)) AS definition
     FROM pg_constraint
     WHERE contype = 'f' AND connamespace = current_schema()::regnamespace
     ORDER BY 1`,
  );
  const indexes = await client.query<{ definition: string }>(
    `SELECT pg_get_indexdef(i.indexrelid) || ';' AS definition
     FROM pg_index i
     JOIN pg_class c ON c.oid = i.indrelid
     WHERE c.relnamespace = current_schema()::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
     ORDER BY 1`,
  );
  return [...references.rows, ...indexes.rows].map((r) => `${r.definition}\n`).join('');
}

async function dumpRows(
  client: pg.PoolClient,
  table: string,
  write: (text: string) => Promise<void>,
): Promise<void> {
  const name = pg.escapeIdentifier(table);
  const columns = await client.query<{ attname: string }>(
    `SELECT attname FROM pg_attribute
     WHERE attrelid = $1::regclass AND attnum > 0 AND NOT attisdropped ORDER BY attnum`,
    [name],
  );
  const list = columns.rows.map((c) => pg.escapeIdentifier(c.attname));
  // Every value as text, quoted as a literal: the columns' types read them back.
  const rows = await client.query<string[]>({
    text: `SELECT ${list.map((c) => `${c}::text`).join(', ')} FROM ${name}`,
    rowMode: 'array',
  });
  for (const row of rows.rows) {
    const values = row.map((v) => (v === null ? 'NULL' : pg.escapeLiteral(v)));
    await write(`INSERT INTO ${name} (${list.join(', ')}) VALUES (${values.join(', ')});\n`);
  }
}
