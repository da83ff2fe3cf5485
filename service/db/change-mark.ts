// A cheap sign that the database has not been written to: what was read from it before may
// be served again as long as the mark stays the same.
import { sqliteOf, type Db } from './index.ts';

/**
 * A mark that moves whenever anything in the database may have changed: SQLite's count of
 * rows this connection changed (triggers' included) and its data version, which moves when
 * another connection commits. Undefined on PostgreSQL, where no read of it is cheap.
 */
export function changeMark(db: Db): string | undefined {
  const native = sqliteOf(db);
  if (!native) return undefined;
  let read = marks.get(native);
  if (!read) {
    const changes = native.prepare('SELECT total_changes()').pluck();
    const version = native.prepare('PRAGMA data_version').pluck();
    marks.set(native, (read = () => `${String(changes.get())}/${String(version.get())}`));
  }
  return read();
}
const marks = new WeakMap<object, () => string>();
