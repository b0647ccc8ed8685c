// A store's way into the app database: its tables created on first use, a failed opening tried
// again by the next call.
import type Database from "better-sqlite3";

export function schemaConnection(
  connect: () => Promise<Database.Database>,
  schema: readonly string[],
): () => Promise<Database.Database> {
  let ready: Promise<Database.Database> | undefined;
  return () => {
    const opening = (ready ??= connect().then((db) => {
      for (const statement of schema) db.exec(statement);
      return db;
    }));
    opening.catch(() => {
      if (ready === opening) ready = undefined;
    });
    return opening;
  };
}
