// Adds a shop console account: `npm run shop-account -- --store 3 --name zhang` for a store's
// staff, `npm run shop-account -- --admin --name boss` for the admin account that SHOP_ADMIN
// names. The password comes from SHOP_ACCOUNT_PASSWORD or the first line of standard input,
// never from the command line (where other users of the machine could read it).
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { loadConfig } from '../service/config.ts';
import { openDatabase } from '../service/db/index.ts';
import { passwordHasher } from '../service/auth/password.ts';
import { createStaff, StaffAccountError } from '../service/shop/staff.ts';

async function firstLine(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { store: { type: 'string' }, name: { type: 'string' }, admin: { type: 'boolean' } },
  });
  const config = loadConfig();
  if (!values.name || (values.admin ? values.store !== undefined : values.store === undefined)) {
    console.error('usage: npm run shop-account -- --store {store_id} --name {account}');
    console.error('       npm run shop-account -- --admin --name {account named by SHOP_ADMIN}');
    process.exit(2);
  }
  const storeId = values.admin ? null : Number(values.store);
  if (storeId !== null && (!Number.isInteger(storeId) || storeId < 1)) {
    console.error('--store takes a store id');
    process.exit(2);
  }
  if (values.admin && values.name !== config.shopAdmin)
    console.error(`note: SHOP_ADMIN must name ${values.name} for this account to act as the admin`);
  const password = process.env.SHOP_ACCOUNT_PASSWORD ?? (await firstLine());
  const db = await openDatabase(config.database);
  try {
    await createStaff(db, passwordHasher(), { storeId, name: values.name, password }, new Date());
    console.log(`account ${values.name} added${storeId === null ? ' (admin)' : ` for store ${storeId}`}`);
  } catch (err) {
    console.error(err instanceof StaffAccountError ? err.message : err);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

void main();
