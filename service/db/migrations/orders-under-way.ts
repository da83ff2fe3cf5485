// Each customer's count of orders under way, for the history's badge.
import { sql, SqliteAdapter, type Migration } from 'kysely';

/** Each customer's count of orders under way, kept by the database with every change of an
 * order's state, so the history's badge is one row however many orders there are. Triggers
 * keep it whichever code moves the order. */
const UNDER_WAY_SQL = "('1', '2', '3', '4')";
export const ordersUnderWay: Migration = {
  async up(db) {
    await db.schema
      .createTable('orders_under_way')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
      .addColumn('n', 'integer', (c) => c.notNull().check(sql`n >= 0`))
      .execute();
    // Orders already stored are counted before the triggers exist, since those count only later
    // changes. A customer with none under way gets no row here, so a missing row means zero.
    await sql
      .raw(
        `INSERT INTO orders_under_way (account_id, n) SELECT account_id, count(*) FROM orders
         WHERE status IN ${UNDER_WAY_SQL} GROUP BY account_id`,
      )
      .execute(db);
    // The first order under way makes the row with 1, later ones add to it. SQLite needs the WHERE
    // true to read ON CONFLICT after a SELECT as an upsert, not as a join's ON.
    const add = (who: 'NEW') =>
      `INSERT INTO orders_under_way (account_id, n) SELECT ${who}.account_id, 1 WHERE true
       ON CONFLICT (account_id) DO UPDATE SET n = orders_under_way.n + 1;`;
    // The row stays when its count reaches 0. Going below breaks the check on n, which fails the
    // order's change as well.
    const take = (who: 'OLD') =>
      `UPDATE orders_under_way SET n = n - 1 WHERE account_id = ${who}.account_id;`;
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      // An order going from '2' to '3' fires neither update trigger, and '4' to '5' fires only
      // leave. One under way that passes from account 7 to 9 fires both: 7 loses one, 9 gains one.
      const was = `OLD.status IN ${UNDER_WAY_SQL}`;
      const is = `NEW.status IN ${UNDER_WAY_SQL}`;
      for (const statement of [
        `CREATE TRIGGER orders_under_way_insert AFTER INSERT ON orders WHEN ${is} BEGIN ${add('NEW')} END`,
        `CREATE TRIGGER orders_under_way_delete AFTER DELETE ON orders WHEN ${was} BEGIN ${take('OLD')} END`,
        `CREATE TRIGGER orders_under_way_leave AFTER UPDATE OF status, account_id ON orders
         WHEN ${was} AND (NOT ${is} OR OLD.account_id <> NEW.account_id) BEGIN ${take('OLD')} END`,
        `CREATE TRIGGER orders_under_way_enter AFTER UPDATE OF status, account_id ON orders
         WHEN ${is} AND (NOT ${was} OR OLD.account_id <> NEW.account_id) BEGIN ${add('NEW')} END`,
      ])
        await sql.raw(statement).execute(db);
      return;
    }
    // PostgreSQL decides the same cases in one function. The flags start false because an insert
    // has no OLD row and a delete no NEW one.
    await sql
      .raw(
        `CREATE FUNCTION orders_under_way_count() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE was boolean := false; is_now boolean := false; moved boolean := false;
        BEGIN
          IF TG_OP <> 'INSERT' THEN was := OLD.status IN ${UNDER_WAY_SQL}; END IF;
          IF TG_OP <> 'DELETE' THEN is_now := NEW.status IN ${UNDER_WAY_SQL}; END IF;
          IF TG_OP = 'UPDATE' THEN moved := OLD.account_id <> NEW.account_id; END IF;
          IF was AND (NOT is_now OR moved) THEN ${take('OLD')} END IF;
          IF is_now AND (NOT was OR moved) THEN ${add('NEW')} END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER orders_under_way AFTER INSERT OR DELETE OR UPDATE OF status, account_id ON orders
         FOR EACH ROW EXECUTE FUNCTION orders_under_way_count()`,
      )
      .execute(db);
  },
  async down(db) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      for (const t of ['insert', 'delete', 'leave', 'enter'])
        await sql.raw(`DROP TRIGGER orders_under_way_${t}`).execute(db);
    } else {
      // The trigger goes first, as PostgreSQL refuses to drop a function a trigger still uses.
      await sql.raw('DROP TRIGGER orders_under_way ON orders').execute(db);
      await sql.raw('DROP FUNCTION orders_under_way_count()').execute(db);
    }
    // The triggers sit on orders and would outlive this table, failing later order changes that
    // write to it.
    await db.schema.dropTable('orders_under_way').execute();
  },
};
