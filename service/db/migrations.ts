// Migrations kept in code (no files to find at run time), in service/db/migrations/ by what
// they build. Column types stay within text / integer / real so the same schema runs on
// PostgreSQL.
import type { Migration, MigrationProvider } from 'kysely';
import {
  accounts,
  addresses,
  catalogue,
  demoSmsOutbox,
  feedback,
  pushAttachments,
  reservations,
  search,
  smsSends,
} from './migrations/base-tables.ts';
import { orderDigest, orderStates, orderStatus, orders } from './migrations/orders.ts';
import { payments, paymentRows } from './migrations/payments.ts';
import { money } from './migrations/money.ts';
import { closedTrades } from './migrations/closed-trades.ts';
import { staff } from './migrations/staff.ts';
import { ordersUnderWay } from './migrations/orders-under-way.ts';

/** Ordered by name; add new ones at the end with the next number. Each runs in a transaction
 * together with its record (see db/index.ts), so a failure leaves no half-applied step. */
export const migrations: Record<string, Migration> = {
  '0001_catalogue': catalogue,
  '0002_accounts': accounts,
  '0003_sms_sends': smsSends,
  '0004_reservations': reservations,
  '0006_feedback': feedback,
  '0007_addresses': addresses,
  '0008_orders': orders,
  '0009_search': search,
  '0010_order_states': orderStates,
  '0011_payments': payments,
  '0012_order_status': orderStatus,
  '0013_push_attachments': pushAttachments,
  '0014_demo_sms_outbox': demoSmsOutbox,
  '0015_payment_rows': paymentRows,
  '0016_money': money,
  '0017_order_digest': orderDigest,
  '0018_closed_trades': closedTrades,
  '0019_staff': staff,
  '0020_orders_under_way': ordersUnderWay,
};

/**
 * Kysely sorts the names as text, which is why the numbers are zero-padded: '0010' follows '0009',
 * while '10' would come before '9'. By default it refuses to run when a recorded name is gone or a
 * new one sorts before one already applied, so keep the existing names and do not fill in a lower
 * number afterwards.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
