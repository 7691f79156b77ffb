/**
 * Schema changes of one part of the server (the tree, its commit log, the accounts), applied in
 * order, in SQLite as in PostgreSQL. The number of changes applied so far is kept per part in the
 * database's `schema_versions` table; a change is never edited once released, only followed by
 * another, so the next schema change is one more entry at the end of its part's list.
 */
export interface SchemaPart {
  name: string;
  changes: readonly string[];
}

/** The error for a database that a newer server version has already changed. */
export function newerSchemaError(part: SchemaPart, applied: number): Error {
  return new Error(
    `The database holds a newer ${part.name} schema (${applied} changes) than this server ` +
      `knows (${part.changes.length}); run the newer server version.`,
  );
}
