// The account calls in one file: login, registration, SMS codes, password change and their
// limits share one app fixture and its call helpers; each describe block is one of them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEV_SMS_PATH, ERROR_HEADER, SESSION_COOKIE, WRONG_CODE } from '../../protocol/index.ts';
import { hsms } from '../api/hsms.ts';
import { huser } from '../api/huser.ts';
import { puser } from '../api/puser.ts';
import { pwaimai } from '../api/pwaimai.ts';
import { indexPage } from '../api/pwaimai-account.ts';
import type { SmsOutbox } from '../http/call.ts';
import type { RequestLogLine } from '../app.ts';
import { addStore, testApp } from '../testing.ts';
import { DEMO_ACCOUNT, seedDemoAccount } from './demo-seed.ts';
import { hashPassword, type Passwords } from './password.ts';
import { accountSettings, type AccountSettings } from './settings.ts';
import { DemoSmsOutbox, devSmsRoutes } from './sms-outbox.ts';
import { stored } from '../db/money.ts';

/**
 * N is 1024, so the prefix of a hash stored at this cost reads scrypt$1024$8$1$, which the
 * registration test matches. The fixture and addAccount must both use it. Hashing stays cheap
 * enough for tests that check dozens of passwords one after another.
 */
const COST = { N: 2 ** 10, r: 8, p: 1 };
/**
 * The password that settings.quickLoginPassword hands to the app. Huser/index needs it next to the
 * SMS code, so a right code alone is not enough to log in.
 */
const QUICK = 'quick-pw9';
/**
 * Every fixture's clock begins here, and rows written by hand use it too, so their times agree
 * with what the app takes for now.
 */
const START = new Date('2026-03-01T10:00:00.000Z');
const MINUTE = 60_000;

/**
 * One answer reduced to what the tests compare. json keeps the type sent, which matters because
 * some calls answer with a number and others with a string: 0 from Huser/index, '0' from
 * Huser/query. It is undefined when the answer is not JSON.
 */
interface Reply {
  status: number;
  text: string;
  json: unknown;
  cookies: string[];
  /** The error header's reason, when the reply carried one. */
  reason: string | null;
}

/** An app with the account calls over a fresh database, a movable clock and the demo outbox. */
async function accounts(
  opts: {
    /**
     * Left out, it counts as true, both for testApp and for mounting the /dev/sms route.
     */
    demo?: boolean;
    /**
     * Three cases: left out means the demo outbox, null means the app gets no sender at all, and
     * an object replaces the outbox. With a replacement, codeFor finds no code, because it reads
     * the demo outbox.
     */
    sms?: SmsOutbox | null;
    log?: (l: RequestLogLine) => void;
    /**
     * Laid over the defaults one level deep. A nested group such as sms replaces the whole group,
     * so callers spread accountSettings().sms first to keep the caps they do not change.
     */
    settings?: Partial<AccountSettings>;
    /**
     * Socket addresses whose forwarding headers the app believes. Left out, x-forwarded-for and
     * x-forwarded-proto have no effect.
     */
    trustProxy?: string[];
  } = {},
) {
  // The fixture's own clock. It stands still until later() moves it, so tests can hit a time limit
  // to the millisecond.
  let now = START;
  const settings = accountSettings({
    quickLoginPassword: () => QUICK,
    passwordCost: COST,
    // These two strings come back as the first two entries of the Pwaimai/indexPage answer.
    serviceHours: () => ['09:30', '22:00'],
    ...opts.settings,
  });
  // Made even when opts.sms puts another sender in its place, since the route and the helpers
  // below refer to it.
  const outbox = new DemoSmsOutbox();
  const t = await testApp({
    demo: opts.demo ?? true,
    sms: opts.sms === null ? undefined : (opts.sms ?? outbox),
    // A function rather than a value: the app reads the variable again at each use and so sees
    // every move made by later().
    now: () => now,
    log: opts.log,
    trustProxy: opts.trustProxy,
    controllers: {
      Hsms: hsms(settings),
      Huser: huser(settings),
      Puser: puser(settings),
      Pwaimai: { ...pwaimai, indexPage: indexPage(settings) },
    },
  });
  // The route exists only with demo on. With demo off the outbox can still receive codes, but no
  // URL shows them.
  if (opts.demo ?? true) t.app.route(DEV_SMS_PATH, devSmsRoutes(outbox));

  // Sends one request through the app without a network. The name becomes the last part of the
  // path, and the fields travel as a form body or, for a GET, as the query string.
  async function call(
    name: string,
    fields: Record<string, string>,
    how: { cookie?: string; address?: string; get?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    // Encoded once, because the same text serves as query string or body depending on the method.
    const form = new URLSearchParams(fields).toString();
    const headers: Record<string, string> = { ...how.headers };
    if (how.cookie) headers.cookie = how.cookie;
    if (!how.get) headers['content-type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    const path = `/index_app.php/Home/${name}${how.get ? `?${form}` : ''}`;
    // Stands in for the Node socket from which the app learns the peer's address. Calls that give
    // no address all come from the same one and therefore share its limits.
    const env = { incoming: { socket: { remoteAddress: how.address ?? '10.0.0.1' } } };
    const res = await t.app.request(
      path,
      { method: how.get ? 'GET' : 'POST', headers, body: how.get ? undefined : form },
      env,
    );
    // A response body can be read only once, so it is taken as text and parsed from there. The raw
    // text is also what the tests search for leaked codes.
    const text = await res.text();
    const json = res.headers.get('content-type')?.startsWith('application/json')
      ? JSON.parse(text)
      : undefined;
    return {
      status: res.status,
      text,
      json,
      cookies: res.headers.getSetCookie(),
      reason: res.headers.get(ERROR_HEADER),
    };
  }

  /** The "name=value" part of the session cookie a reply set. */
  const sessionOf = (r: Reply) => r.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))?.split(';')[0];

  // Asks for a code and reads it from the outbox, as the customer would from the phone. It expects
  // the send to be accepted, so a second call for the same number needs the clock moved on by 60 s
  // first.
  async function codeFor(phone: string): Promise<string> {
    expect((await call('Hsms/sendSms', { phone })).json).toBe(1);
    return outbox.lastCode(phone)!;
  }

  // Runs the whole SMS login: the argument list is evaluated first, so the code is requested and
  // read before Huser/index is called. A number without an account gets one this way. For a
  // repeated login of one number, call later(MINUTE) in between because of the resend cool-down.
  async function smsLogin(mobile: string) {
    const reply = await call('Huser/index', { mobile, password: QUICK, code: await codeFor(mobile) });
    expect(typeof reply.json).toBe('number');
    return { id: reply.json as number, cookie: sessionOf(reply)! };
  }

  // Writes the row straight into the database, so it uses up no SMS code, creates no session and
  // touches no limit. This is the short way to an account that has a password or an e-mail
  // address.
  async function addAccount(mobile: string | null, password: string, email: string | null = null) {
    const row = await t.db
      .insertInto('accounts')
      .values({
        mobile,
        email,
        password_hash: await hashPassword(password, COST),
        created_at: START.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  return {
    ...t,
    settings,
    outbox,
    call,
    sessionOf,
    codeFor,
    smsLogin,
    addAccount,
    // Steps add up: later(59_999) followed by later(1) is 60 s after the start. A new Date is made
    // each time because the clock begins as the START object itself; changing that in place would
    // shift the start time of every later test.
    later: (ms: number) => (now = new Date(now.getTime() + ms)),
  };
}

// Undoes the console spies that some tests install, so a muted console does not carry over into
// the next test.
afterEach(() => vi.restoreAllMocks());

describe('Hsms/sendSms', () => {
  // The cases vary length (empty, ten and twelve digits), leading digits and a letter at the end.
  // Eleven digits beginning with 1 are not enough: the prefixes 160 and 199 are refused as well.
  it.each(['', '1381234567', '138123456789', '16012345678', '19912345678', '1381234567a', '23812345678'])(
    'refuses the number %j with 0 and sends nothing',
    async (phone) => {
      const a = await accounts();
      expect((await a.call('Hsms/sendSms', { phone })).json).toBe(0);
      // The answer 0 alone would not show that no message went out, so the outbox is asked too.
      expect(a.outbox.lastCode(phone)).toBeUndefined();
    },
  );

  it('answers 1, sends a six-digit code by SMS and keeps only its hash', async () => {
    const a = await accounts();
    const reply = await a.call('Hsms/sendSms', { phone: '13912345678' });
    expect(reply.json).toBe(1);
    const code = a.outbox.lastCode('13912345678')!;
    // A code is text, not a number: one that begins with zeros must still have six characters.
    expect(code).toMatch(/^\d{6}$/);
    expect(reply.text).not.toContain(code);
    const row = await a.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The whole row is serialised, so the check covers every column, whatever they are called.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('refuses a resend within 60 s and sends a new code after', async () => {
    const a = await accounts();
    const first = await a.codeFor('13912345678');
    // One millisecond short of the cool-down. The later(1) below reaches exactly 60,000 ms, at
    // which point a resend is allowed again.
    a.later(59_999);
    expect((await a.call('Hsms/sendSms', { phone: '13912345678' })).json).toBe(0);
    expect((await a.call('Hsms/sendSms', { phone: '15912345678' })).json).toBe(1); // other numbers are not held up
    a.later(1);
    expect((await a.call('Hsms/sendSms', { phone: '13912345678' })).json).toBe(1);
    const second = a.outbox.lastCode('13912345678')!;
    // The first code is replaced by the second.
    if (first !== second) {
      // Checked only when the two codes differ, since they can happen to be equal and the old one
      // would then be the valid one. This try counts as one wrong code against the second, which
      // stays usable because it takes five to kill it.
      expect(
        (await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code: first })).json,
      ).toBe(0);
    }
    expect(
      typeof (await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code: second })).json,
    ).toBe('number');
  });

  it('answers 0 without an SMS sender, and takes a code back when sending fails', async () => {
    // The null reaches testApp as undefined, so this app has no way to send. It must answer 0
    // rather than claim a code is on its way.
    const none = await accounts({ demo: false, sms: null });
    expect((await none.call('Hsms/sendSms', { phone: '13912345678' })).json).toBe(0);

    // Keeps anything printed about the failed send out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const texts: string[] = [];
    // A sender that can be switched from failing to working in mid-test. It throws before it
    // records the text, so texts holds only messages that went out.
    const flaky: SmsOutbox = {
      send(_phone, text) {
        if (fail) throw new Error('gateway down');
        texts.push(text);
      },
    };
    const a = await accounts({ sms: flaky });
    expect((await a.call('Hsms/sendSms', { phone: '13912345678' })).json).toBe(0);
    fail = false;
    // The clock has not moved since the failure. Had the failed send left its code behind, the 60
    // s cool-down would refuse this request.
    expect((await a.call('Hsms/sendSms', { phone: '13912345678' })).json).toBe(1);
    expect(texts).toHaveLength(1);
  });
});

describe('SMS caps', () => {
  // Reduces a reply to its bare answer, 1 or 0, so that bursts can be compared as plain lists.
  const send = (a: Awaited<ReturnType<typeof accounts>>, phone: string, address = '10.0.0.1') =>
    a.call('Hsms/sendSms', { phone }, { address }).then((r) => r.json);
  // Builds distinct valid numbers: i = 7 gives 139 followed by 00000007. Distinct numbers keep the
  // cool-down per number from interfering with the cap under test.
  const number = (i: number) => `139${String(i).padStart(8, '0')}`;

  it('sends from one address to at most 10 numbers an hour, also in a burst', async () => {
    const a = await accounts();
    // All requests start before any is finished. A cap that counted first and recorded the send
    // only afterwards could let more than ten through here; one request at a time would not show
    // it.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => send(a, number(i), '10.6.6.6')));
    // Which ten requests win is not fixed, so the numbers are collected from the answers instead
    // of being assumed to be the first ten.
    const sent = answers.flatMap((x, i) => (x === 1 ? [number(i)] : []));
    expect(sent).toHaveLength(10);
    expect(answers.filter((x) => x === 0)).toHaveLength(290);
    // Compares the outbox with the answers in both directions: no text without a 1, and no 1
    // without a text.
    const texted = Array.from({ length: 300 }, (_, i) => number(i)).filter((n) => a.outbox.lastCode(n));
    expect(texted).toEqual(sent);
    expect(await send(a, number(400), '10.7.7.7')).toBe(1); // other addresses are not held up
    // Lets the cool-down of the number texted in the burst run out, so that only the address cap
    // can decide the next answer.
    a.later(MINUTE);
    expect(await send(a, sent[0], '10.6.6.6')).toBe(1); // a number it already has is no new one
    expect(await send(a, number(401), '10.6.6.6')).toBe(0);
    // The clock is now 61 minutes past the burst, and even the resend made at minute 1 is a full
    // hour old, so the address has its allowance back.
    a.later(60 * MINUTE);
    expect(await send(a, number(401), '10.6.6.6')).toBe(1);
  });

  it('sends one number at most 10 codes a day, from any address; refused resends do not count', async () => {
    const a = await accounts();
    // Ten rounds a minute apart put the accepted sends at minutes 0 to 9 and leave the clock at
    // minute 10. A new address for each request keeps the cap per address out of play.
    for (let i = 0; i < 10; i++) {
      expect(await send(a, '13912345678', `10.0.5.${i}`)).toBe(1);
      expect(await send(a, '13912345678', `10.0.6.${i}`)).toBe(0); // within the cool-down
      a.later(MINUTE);
    }
    // The last accepted send is a minute old, so the cool-down no longer applies and this refusal
    // comes from the daily cap.
    expect(await send(a, '13912345678', '10.0.7.1')).toBe(0);
    expect(await send(a, '15912345678', '10.0.7.1')).toBe(1);
    // Brings the clock to exactly 24 hours after the first send. That one drops out of the count
    // while the other nine remain, which makes room for one more: the day is a moving window, not
    // a calendar day.
    a.later(24 * 60 * MINUTE - 10 * MINUTE);
    expect(await send(a, '13912345678', '10.0.7.1')).toBe(1);
  });

  it('sends at most the overall cap per minute, all numbers and addresses together', async () => {
    // Only the overall cap is lowered. Spreading the defaults keeps the other SMS limits as they
    // are.
    const a = await accounts({
      settings: { sms: { ...accountSettings().sms, overall: { max: 3, windowMs: MINUTE } } },
    });
    // Each send has its own number and its own address, so nothing but the overall cap can refuse
    // the fourth.
    for (let i = 0; i < 3; i++) expect(await send(a, number(i), `10.0.8.${i}`)).toBe(1);
    expect(await send(a, number(3), '10.0.8.3')).toBe(0);
    a.later(MINUTE);
    expect(await send(a, number(3), '10.0.8.3')).toBe(1);
  });

  it('sends at most SMS_PER_DAY codes a day, all numbers together, however slowly they are asked for', async () => {
    // Here the cap comes in as text through the second argument of accountSettings, under the name
    // SMS_PER_DAY, and only the sms group of the result is taken over.
    const a = await accounts({ settings: { sms: accountSettings({}, { SMS_PER_DAY: '3' }).sms } });
    for (let i = 0; i < 3; i++) {
      expect(await send(a, number(i), `10.0.9.${i}`)).toBe(1);
      // The sends fall at hours 0, 1 and 2, far enough apart that a cap per minute would not
      // notice them.
      a.later(60 * MINUTE);
    }
    expect(await send(a, number(3), '10.0.9.3')).toBe(0);
    // From hour 3 to hour 24: the first send is now a full day old and no longer counts.
    a.later(21 * 60 * MINUTE);
    expect(await send(a, number(3), '10.0.9.3')).toBe(1);
  });

  it('does not count a send that failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const down: SmsOutbox = {
      send() {
        throw new Error('gateway down');
      },
    };
    const a = await accounts({
      sms: down,
      settings: { sms: { ...accountSettings().sms, overall: { max: 1, windowMs: MINUTE } } },
    });
    for (let i = 0; i < 3; i++) expect(await send(a, number(i))).toBe(0);
    // The answers above cannot tell a failed send from one refused by the cap of 1, because both
    // are 0. The empty table shows that no attempt was left on record.
    expect(await a.db.selectFrom('sms_sends').selectAll().execute()).toEqual([]);
  });
});

describe('Huser/index (SMS login)', () => {
  it('opens an account for a new number and logs the same account in next time', async () => {
    const a = await accounts();
    const first = await a.smsLogin('13912345678');
    // Without this minute, the code request inside the second login would be refused by the
    // cool-down.
    a.later(MINUTE);
    const again = await a.smsLogin('13912345678');
    expect(again.id).toBe(first.id);
    const rows = await a.db.selectFrom('accounts').selectAll().execute();
    // Comparing the whole list also proves there is just one row, so the second login opened no
    // duplicate. The hash is null because an account opened by SMS has no password yet.
    expect(rows).toEqual([
      expect.objectContaining({ id: first.id, mobile: '13912345678', password_hash: null }),
    ]);
  });

  it('uses a code once', async () => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    const fields = { mobile: '13912345678', password: QUICK, code };
    expect(typeof (await a.call('Huser/index', fields)).json).toBe('number');
    expect((await a.call('Huser/index', fields)).json).toBe(0);
  });

  it('refuses a code after five minutes', async () => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    // At exactly five minutes the code is already dead; the limit itself does not count as valid
    // time.
    a.later(5 * MINUTE);
    expect((await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code })).json).toBe(0);
  });

  // The two cases sit on either side of the limit: the fifth wrong try kills the code, even for
  // someone who then enters it correctly.
  it.each([
    [4, 'number'],
    [5, 'dead'],
  ])('after %i wrong codes the right one is %s', async (wrong, outcome) => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    // Picks a code that is certain to be wrong, even when the real one happens to be 000000.
    const other = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < wrong; i++) {
      expect(
        (await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code: other })).json,
      ).toBe(0);
    }
    const reply = await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code });
    if (outcome === 'number') expect(typeof reply.json).toBe('number');
    else expect(reply.json).toBe(0);
  });

  it('answers a wrong code 0 with its reason, alike for a number with and without an account, and the right code still logs in', async () => {
    const a = await accounts();
    // Gives the first number an account, while the second in the loop has none until its own right
    // login. The minute that follows is needed before the first number can be sent another code.
    await a.smsLogin('13912345678');
    a.later(MINUTE);
    const replies = [];
    for (const mobile of ['13912345678', '15912345678']) {
      const code = await a.codeFor(mobile);
      const other = code === '000000' ? '111111' : '000000';
      const wrong = await a.call('Huser/index', { mobile, password: QUICK, code: other });
      // Status, body, reason and cookies are all collected, because a difference in any one of
      // them would tell a stranger whether the number has an account.
      replies.push([wrong.status, wrong.text, wrong.reason, wrong.cookies]);
      const right = await a.call('Huser/index', { mobile, password: QUICK, code });
      expect(typeof right.json).toBe('number');
      expect(right.reason).toBeNull();
    }
    expect(replies).toEqual([
      [200, '0', WRONG_CODE, []],
      [200, '0', WRONG_CODE, []],
    ]);
    // A used, expired or never sent code is as wrong as a mistyped one.
    for (const mobile of ['13912345678', '13812340000'])
      expect((await a.call('Huser/index', { mobile, password: QUICK, code: '123456' })).reason).toBe(
        WRONG_CODE,
      );
  });

  it('gives no code reason for a refusal that is not about the code', async () => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    // A wrong quick-login password and a ten-digit number. Both are refused with 0 like a wrong
    // code, but without the header, so a client can tell that asking for a new code would not
    // help.
    for (const change of [{ password: 'guess1234' }, { mobile: '1391234567' }]) {
      const reply = await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code, ...change });
      expect([reply.json, reply.reason]).toEqual([0, null]);
    }
  });

  // Each case spoils one field of an otherwise right login. The refusal must come without using up
  // the code, or a typing mistake would cost the customer another SMS.
  it.each([
    ['a wrong quick-login password', { password: 'guess1234' }],
    ['no quick-login password', { password: '' }],
    ['another number', { mobile: '15912345678' }],
  ])('refuses %s and leaves the code usable', async (_, change) => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    expect(
      (await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code, ...change })).json,
    ).toBe(0);
    expect(typeof (await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code })).json).toBe(
      'number',
    );
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax cookie with a long random token, stored only hashed', async () => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1');
    const reply = await a.call('Huser/login', { mobile: '13912345678', password: 'secret_1', regType: '3' });
    expect(reply.json).toBe(id);
    const cookie = reply.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Lax/);
    expect(cookie).toMatch(/; Path=\//);
    // The request came over plain HTTP, and a browser would not send a Secure cookie back on such
    // a connection.
    expect(cookie).not.toMatch(/Secure/);
    // Cuts off the cookie name and the equals sign, hence the + 1.
    const token = a.sessionOf(reply)!.slice(SESSION_COOKIE.length + 1);
    // Measures the decoded bytes, not the characters: 16 bytes are 128 bits, although they take 22
    // characters in base64url.
    expect(Buffer.from(token, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
    const rows = await a.db.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The database holds one session but not its token, so reading the table yields no usable
    // cookie.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('marks the cookie Secure when a trusted proxy says the request came over HTTPS, and only then', async () => {
    // The trusted address is compared with the socket's peer address, the one part of the request
    // that a header cannot change.
    const a = await accounts({ trustProxy: ['10.0.0.1'] });
    await a.addAccount('13912345678', 'secret_1');
    const fields = { mobile: '13912345678', password: 'secret_1', regType: '3' };
    const https = { 'x-forwarded-proto': 'https' };
    const cases = [
      { address: '10.0.0.1', headers: https, secure: true },
      { address: '10.0.0.1', headers: {}, secure: false },
      // Anyone else may write the header: it counts for nothing.
      { address: '203.0.113.9', headers: https, secure: false },
    ];
    for (const { address, headers, secure } of cases) {
      const reply = await a.call('Huser/login', fields, { address, headers });
      expect(typeof reply.json).toBe('number');
      // The address stands on both sides only so that a failure message shows which case it was.
      expect({ address, secure: /; Secure/.test(reply.cookies.join()) }).toEqual({ address, secure });
    }
  });

  it('a new login replaces the old session, and log-out ends the session', async () => {
    const a = await accounts();
    const store = await addStore(a.db);
    const first = await a.smsLogin('13912345678');
    // Serves as a probe for a live session. Once the store is a favourite, 1 means the cookie was
    // accepted for this uid and 0 means it was not.
    const fav = (cookie: string) =>
      a.call('Huser/getfavorites', { store_id: String(store), uid: String(first.id) }, { cookie });
    // Must come before the probes: without a stored favourite, a valid session would answer 0 as
    // well.
    await a.call(
      'Huser/favorites',
      { store_id: String(store), uid: String(first.id) },
      { cookie: first.cookie },
    );
    expect((await fav(first.cookie)).json).toBe(1);

    a.later(MINUTE);
    // This login sends no cookie, so the old session is found through the account and not through
    // the browser that held it.
    const second = await a.smsLogin('13912345678');
    expect(second.cookie).not.toBe(first.cookie);
    expect((await fav(first.cookie)).json).toBe(0);
    expect((await fav(second.cookie)).json).toBe(1);

    const out = await a.call('Huser/logout', {}, { cookie: second.cookie });
    expect(out.json).toBe(1);
    // The browser is told to drop the cookie by an empty value and a Max-Age of 0.
    expect(out.cookies.join()).toMatch(new RegExp(`${SESSION_COOKIE}=;.*Max-Age=0`));
    expect((await fav(second.cookie)).json).toBe(0);
    expect(await a.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    // Logging out without a session still answers 1, so repeating a log-out does no harm.
    expect((await a.call('Huser/logout', {})).json).toBe(1);
  });

  it('a session expires after 30 days', async () => {
    const a = await accounts();
    const store = await addStore(a.db);
    const { id, cookie } = await a.smsLogin('13912345678');
    const fields = { store_id: String(store), uid: String(id) };
    // One millisecond before the end the session still works. Using it there does not prolong it,
    // because it is refused a millisecond later: the 30 days run from the login.
    a.later(30 * 86_400_000 - 1);
    // Also stores the favourite that the next call asks for, so the 0 there can only come from the
    // expired session.
    expect((await a.call('Huser/favorites', fields, { cookie })).json).toBe(1);
    a.later(1);
    expect((await a.call('Huser/getfavorites', fields, { cookie })).json).toBe(0);
  });
});

describe('favourites', () => {
  it('add, check and remove for the logged-in customer', async () => {
    const a = await accounts();
    const store = await addStore(a.db);
    const { id, cookie } = await a.smsLogin('13912345678');
    const fields = { store_id: String(store), uid: String(id) };
    // All runs share one store, uid and cookie, so each answer depends on the calls before it and
    // the order of the checks matters.
    const run = async (name: string) => (await a.call(`Huser/${name}`, fields, { cookie })).json;
    expect(await run('getfavorites')).toBe(0);
    expect(await run('favorites')).toBe(1);
    expect(await run('favorites')).toBe(1); // already one
    expect(await run('getfavorites')).toBe(1);
    expect(await run('delfavorites')).toBe(1);
    // Removing reports whether there was something to remove, unlike adding, which answers 1 again
    // for a store that is already a favourite.
    expect(await run('delfavorites')).toBe(0);
    expect(await run('getfavorites')).toBe(0);
    // A store id that does not exist. The call after it leaves out store_id altogether, with the
    // same answer.
    expect(
      (await a.call('Huser/favorites', { ...fields, store_id: String(store + 99) }, { cookie })).json,
    ).toBe(0);
    expect((await a.call('Huser/favorites', { uid: String(id) }, { cookie })).json).toBe(0);
  });

  // The second and third columns are keys, not values: the accounts exist only once the test runs,
  // so cookie and uid are looked up there.
  it.each([
    ['no session', 'none', 'mine'],
    ['another customer’s uid', 'mine', 'theirs'],
    ['an empty uid', 'mine', ''],
    ['the mobile number as uid', 'mine', 'mobile'],
    ['the other customer’s session', 'theirs', 'mine'],
  ])('refuses %s with 0 and changes nothing', async (_, session, uid) => {
    const a = await accounts();
    const store = await addStore(a.db);
    const me = await a.smsLogin('13912345678');
    const them = await a.smsLogin('15912345678');
    // The other customer's favourite gives each call something to get wrong: the check could
    // reveal it and the removal could delete it.
    await a.call(
      'Huser/favorites',
      { store_id: String(store), uid: String(them.id) },
      { cookie: them.cookie },
    );
    const cookie = { none: undefined, mine: me.cookie, theirs: them.cookie }[session];
    const uidValue = { mine: String(me.id), theirs: String(them.id), '': '', mobile: '13912345678' }[uid]!;
    for (const name of ['getfavorites', 'favorites', 'delfavorites']) {
      const reply = await a.call(`Huser/${name}`, { store_id: String(store), uid: uidValue }, { cookie });
      // The name is included so that a failure shows which of the three calls let the request
      // through.
      expect([name, reply.json]).toEqual([name, 0]);
    }
    const rows = await a.db.selectFrom('favorites').select(['account_id', 'store_id']).execute();
    // Exactly the one row from the preparation remains, so nothing was added for either customer
    // and nothing was removed.
    expect(rows).toEqual([{ account_id: them.id, store_id: store }]);
  });
});

describe('Huser/login', () => {
  // The answers form groups: -5 for a missing field or an unsupported regType, -3 when no account
  // has that name, -4 when the password does not fit. The trailing blank gets -4 because passwords
  // are compared as typed, without trimming.
  it.each([
    ['no user name', { mobile: '' }, -5],
    ['no password', { password: '' }, -5],
    ['no regType', { regType: '' }, -5],
    ['regType 1', { regType: '1' }, -5],
    ['regType "phone"', { regType: 'phone' }, -5],
    ['an unknown number', { mobile: '13700000000' }, -3],
    ['the e-mail address with regType 3', { mobile: 'ann@example.com' }, -3],
    ['the number with regType 2', { regType: '2' }, -3],
    ['a wrong password', { password: 'secret_2' }, -4],
    ['the password with a trailing blank', { password: 'secret_1 ' }, -4],
  ])('answers %s with %i', async (_, change, answer) => {
    const a = await accounts();
    // The account has both a number and an e-mail address, so the two mismatched cases show that
    // regType decides which of them is searched: 3 for the number, 2 for the address.
    await a.addAccount('13912345678', 'secret_1', 'ann@example.com');
    const reply = await a.call('Huser/login', {
      mobile: '13912345678',
      password: 'secret_1',
      regType: '3',
      ...change,
    });
    expect(reply.json).toBe(answer);
    expect(a.sessionOf(reply)).toBeUndefined();
  });

  // The login name always travels in the field called mobile, even when it is an e-mail address.
  it.each([
    ['the mobile number, regType 3', '13912345678', '3'],
    ['the e-mail address, regType 2', 'ann@example.com', '2'],
  ])('logs in with %s', async (_, mobile, regType) => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1', 'ann@example.com');
    const reply = await a.call('Huser/login', { mobile, password: 'secret_1', regType });
    expect(reply.json).toBe(id);
    expect(a.sessionOf(reply)).toBeDefined();
  });

  it('answers -4 for an account opened by SMS, which has no password', async () => {
    const a = await accounts();
    await a.smsLogin('13912345678');
    // The quick-login password is tried on purpose: it belongs to the SMS login and must not open
    // an account here.
    expect((await a.call('Huser/login', { mobile: '13912345678', password: QUICK, regType: '3' })).json).toBe(
      -4,
    );
  });
});

/** The default hasher at the test cost, noting every hash it is asked to compare against. */
/** `together`: hold every comparison until that many have arrived, so they reach the hashing
 * slots at once whatever the database's timing. */
function countingPasswords(slots?: AccountSettings['hashSlots'], together = 0) {
  // The real hasher still does the work, so the counts apply to genuine comparisons. Its slots can
  // be narrowed, and without slots the default applies.
  const real = accountSettings({ passwordCost: COST, ...(slots ? { hashSlots: slots } : {}) }).passwords;
  const compared: (string | null | undefined)[] = [];
  // A placeholder that the next line replaces. The Promise constructor runs its callback at once,
  // so arrived is already the resolver when the first comparison comes in.
  let arrived = () => {};
  const all = new Promise<void>((resolve) => (arrived = resolve));
  const passwords: Passwords = {
    hash: (pw) => real.hash(pw),
    verify: async (pw, stored) => {
      // Noted before any waiting or hashing, so comparisons that are later refused for want of a
      // slot count too. undefined means there was no such account, null means an account without a
      // password.
      compared.push(stored);
      // With together at 0 the first comparison opens the gate itself. Once open it stays open, so
      // later comparisons pass without waiting.
      if (compared.length >= together) arrived();
      await all;
      return real.verify(pw, stored);
    },
  };
  return { passwords, compared };
}

describe('rate limits', () => {
  const right = { mobile: '13912345678', password: 'secret_1', regType: '3' };
  const wrong = { ...right, password: 'wrong_pw' };
  const revise = { regType: '3', mobile: '13912345678', old: 'wrong_pw', password: 'new_pw_1' };

  it('a burst of 200 concurrent wrong passwords compares at most the limit', async () => {
    const { passwords, compared } = countingPasswords();
    const a = await accounts({ settings: { passwords } });
    const id = await a.addAccount('13912345678', 'secret_1');
    // All 200 tries come from one address and are under way together, so many of them may look at
    // the limit before the first hash is finished.
    const replies = await Promise.all(
      Array.from({ length: 200 }, () => a.call('Huser/login', wrong, { address: '10.6.6.6' })),
    );
    const answers = replies.map((r) => r.json);
    // Exactly ten comparisons means a try is counted before its hash is computed. If only finished
    // failures counted, the whole burst could pass the check and occupy the hasher.
    expect(compared).toHaveLength(10);
    expect(answers.filter((x) => x === -4)).toHaveLength(10);
    expect(answers.filter((x) => x === -2)).toHaveLength(190);
    expect((await a.call('Huser/login', right, { address: '10.6.6.6' })).json).toBe(-2);
    // Ten failures block the address, not the account, whose own limit of 50 is still far off.
    expect((await a.call('Huser/login', right, { address: '10.7.7.7' })).json).toBe(id);
  });

  it('refuses the 11th try from one address even with the right password, until the window has passed', async () => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1');
    for (let i = 0; i < 10; i++)
      expect((await a.call('Huser/login', wrong, { address: '10.6.6.6' })).json).toBe(-4);
    expect((await a.call('Huser/login', right, { address: '10.6.6.6' })).json).toBe(-2);
    // The current password is right here. The answer '2' also stands for a wrong one, so only this
    // shows that the address limit is what refuses.
    const change = { ...revise, old: 'secret_1' };
    expect((await a.call('Puser/revise_pass', change, { address: '10.6.6.6' })).json).toBe('2');
    // The failures were all made at the same instant, so after 15 minutes they leave the window
    // together.
    a.later(15 * MINUTE);
    expect((await a.call('Huser/login', right, { address: '10.6.6.6' })).json).toBe(id);
  });

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1');
    // A rotating guesser: every try from another address of the same /64.
    for (let i = 0; i < 10; i++)
      expect((await a.call('Huser/login', wrong, { address: `2001:db8:5:6::${i + 1}` })).json).toBe(-4);
    // Shares its first four groups, which are 64 bits, with the ten addresses above and is refused
    // with them. The next line differs in the fourth group and starts with a clean count.
    expect((await a.call('Huser/login', right, { address: '2001:db8:5:6:ffff::1' })).json).toBe(-2);
    expect((await a.call('Huser/login', right, { address: '2001:db8:5:7::1' })).json).toBe(id);
  });

  it('strangers on ten addresses do not lock the owner out', async () => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1');
    // Twenty failures in all, but only one per address, so neither the limit of 10 per address nor
    // that of 50 per account is reached.
    for (let i = 0; i < 10; i++) {
      expect((await a.call('Huser/login', wrong, { address: `10.0.1.${i}` })).json).toBe(-4);
      expect((await a.call('Puser/revise_pass', revise, { address: `10.0.2.${i}` })).json).toBe('2');
    }
    expect((await a.call('Huser/login', right, { address: '10.0.9.9' })).json).toBe(id);
  });

  it('stops password checks of an account after 50 failures from anywhere in an hour; the SMS login stays open', async () => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1');
    for (let i = 0; i < 50; i++)
      expect((await a.call('Huser/login', wrong, { address: `10.0.${i >> 4}.${i}` })).json).toBe(-4);
    // The address is new, so the refusal can only come from the account's own count of 50
    // failures.
    expect((await a.call('Huser/login', right, { address: '10.0.9.9' })).json).toBe(-2);
    // The SMS login checks no account password, so it leaves the owner a way in while password
    // checks are stopped.
    expect((await a.smsLogin('13912345678')).id).toBe(id);
    a.later(60 * MINUTE);
    expect((await a.call('Huser/login', right, { address: '10.0.9.9' })).json).toBe(id);
  });

  it('refuses a client address after 10 failures on any accounts, other addresses still work', async () => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1');
    await a.addAccount('15912345678', 'other_pw');
    // Five rounds with two failures each make ten, spread over six login names. No single account
    // comes near a limit of its own.
    for (let i = 0; i < 5; i++) {
      await a.call('Huser/login', { ...wrong, mobile: '15912345678' }, { address: '10.9.9.9' });
      await a.call('Huser/login', { ...wrong, mobile: `1370000000${i}` }, { address: '10.9.9.9' }); // unknown users count too
    }
    expect((await a.call('Huser/login', right, { address: '10.9.9.9' })).json).toBe(-2);
    expect((await a.call('Huser/login', right, { address: '10.8.8.8' })).json).toBe(id);
  });

  it('counts wrong current passwords of the password change', async () => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1');
    for (let i = 0; i < 10; i++)
      expect((await a.call('Puser/revise_pass', revise, { address: '10.6.6.6' })).json).toBe('2');
    // The failures were made through Puser/revise_pass and the refusal appears in Huser/login, so
    // both calls share one count. Otherwise the password change would offer a second set of
    // guesses.
    expect((await a.call('Huser/login', right, { address: '10.6.6.6' })).json).toBe(-2);
    expect((await a.call('Huser/login', right, { address: '10.7.7.7' })).json).toBe(id);
  });

  it('behind a trusted proxy counts each forwarded client apart; an untrusted peer’s header counts for nothing', async () => {
    // Both apps get the same requests and differ only in whether the sending peer is trusted.
    const proxied = await accounts({ trustProxy: ['10.0.0.1'] });
    const direct = await accounts();
    for (const a of [proxied, direct]) {
      await a.addAccount('13912345678', 'secret_1');
      for (let i = 0; i < 10; i++) {
        // A made-up entry on the left is the guesser's own claim, not what the proxy saw.
        const forwarded = `198.18.0.${i}, 203.0.113.5`;
        // The left entry changes with every request while the right one stays the same. Behind the
        // trusted proxy the right one must count, or each try would look like a new client.
        await a.call('Huser/login', wrong, {
          address: '10.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
        });
      }
    }
    const from = (client: string) => ({ address: '10.0.0.1', headers: { 'x-forwarded-for': client } });
    expect((await proxied.call('Huser/login', right, from('203.0.113.5'))).json).toBe(-2);
    expect(typeof (await proxied.call('Huser/login', right, from('198.51.100.7'))).json).toBe('number');
    // Without a trusted proxy the header is ignored. The ten failures belong to the socket's
    // address, and naming a fresh client does not escape them.
    expect((await direct.call('Huser/login', right, from('198.51.100.7'))).json).toBe(-2);
  });

  it('answers -2 at once when every hashing slot is taken, counting nothing against anyone', async () => {
    // Six comparisons arrive together at one running and one waiting slot: two are served and the
    // other four are turned away, the counts expected below.
    const { passwords, compared } = countingPasswords({ running: 1, waiting: 1 }, 6);
    const a = await accounts({ settings: { passwords } });
    const mobiles = Array.from({ length: 6 }, (_, i) => `1391234560${i}`);
    // Promise.all keeps the order, so ids[i] belongs to mobiles[i]. These hashes are made by
    // hashPassword directly and take none of the narrow slots.
    const ids = await Promise.all(mobiles.map((m) => a.addAccount(m, 'secret_1')));
    // Each login has its own account and address, so a -2 cannot come from a failure limit. map
    // passes the index as the second argument.
    const login = (m: string, i: number) =>
      a.call('Huser/login', { ...right, mobile: m }, { address: `10.3.3.${i}` });
    const answers = (await Promise.all(mobiles.map(login))).map((r) => r.json);
    expect(compared).toHaveLength(6);
    expect(answers.filter((x) => x === -2)).toHaveLength(4);
    expect(answers.filter((x) => typeof x === 'number' && x > 0)).toHaveLength(2);
    // A busy server is not the customer's fault: the four refusals must leave no trace in the
    // failure counts.
    expect(await a.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
    // One after the other, each login finds a free slot, so the accounts turned away before get in
    // now. The gate in countingPasswords is already open and holds none of them back.
    for (const [i, m] of mobiles.entries()) expect((await login(m, i)).json).toBe(ids[i]);
  });

  // An answer that skipped the hashing would come back noticeably faster and so give away which
  // names exist or have no password.
  it('checks an unknown name and an account without a password against the dummy hash', async () => {
    const { passwords, compared } = countingPasswords();
    const a = await accounts({ settings: { passwords } });
    await a.smsLogin('15912345678'); // an account opened by SMS has no password
    const id = await a.addAccount('13912345678', 'secret_1');
    // Read back so that the last comparison can be matched with exactly this account's hash.
    const stored = (
      await a.db.selectFrom('accounts').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
    ).password_hash;
    expect((await a.call('Huser/login', { ...right, mobile: '13700000000' })).json).toBe(-3);
    expect((await a.call('Huser/login', { ...right, mobile: '15912345678' })).json).toBe(-4);
    expect((await a.call('Puser/revise_pass', { ...revise, mobile: '13700000000' })).json).toBe('4');
    expect((await a.call('Huser/login', right)).json).toBe(id);
    // The hasher is asked in every case; without a stored hash it takes its dummy (see password.test.ts).
    expect(compared).toEqual([undefined, null, undefined, stored]);
  });
});

describe('registration', () => {
  it('query checks the code without using it; register opens an account with a scrypt hash', async () => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    // Returns the full reply, since the test looks at the raw text as well as the answer.
    const query = (c: string) => a.call('Huser/query', { phone: '13912345678', code: c }, { get: true });
    const q = await query(code);
    // The answers are strings here: '0' for a good code on a number without an account, '1' when
    // the number already has one, '-2' for a bad code.
    expect(q.json).toBe('0');
    expect(q.text).not.toContain(code);
    // The number goes in the field moblie. That spelling is part of the protocol, and a case
    // further down shows that mobile is not accepted in its place.
    const reg = await a.call('Huser/register', {
      regType: 'phone',
      moblie: '13912345678',
      password: 'Hot_pot_9',
      code,
    });
    expect(reg.json).toBe(1);
    expect(reg.text).not.toContain(code);
    expect(a.sessionOf(reg)).toBeUndefined(); // registering does not log in

    const row = await a.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
    // The stored text names the method and cost ahead of two base64 parts, here the values of
    // COST, so the parameters used can be read from the hash itself.
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(row.password_hash).not.toContain('Hot_pot_9');
    const login = await a.call('Huser/login', { mobile: '13912345678', password: 'Hot_pot_9', regType: '3' });
    expect(login.json).toBe(row.id);

    // The code was used up by the registration.
    expect((await query(code)).json).toBe('-2');
    // The cool-down has to pass before a new code can be sent. With the account now open, the same
    // query answers '1'.
    a.later(MINUTE);
    expect((await query(await a.codeFor('13912345678'))).json).toBe('1');
  });

  it('query answers -2 for a wrong or expired code, and wrong queries use up the tries', async () => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    const other = code === '000000' ? '111111' : '000000';
    const query = async (phone: string, c: string) =>
      (await a.call('Huser/query', { phone, code: c }, { get: true })).json;
    // The number is one digit short. This try is not charged to the full number, or the code would
    // already be dead after the four wrong ones that follow.
    expect(await query('1391234567', code)).toBe('-2');
    expect(await query('13912345678', '')).toBe('-2'); // an empty code is a wrong try too
    for (let i = 0; i < 3; i++) expect(await query('13912345678', other)).toBe('-2');
    expect(await query('13912345678', code)).toBe('0'); // four wrong tries so far: still alive
    // The right code in between did not reset the count, so this is the fifth wrong try.
    expect(await query('13912345678', other)).toBe('-2');
    expect(await query('13912345678', code)).toBe('-2'); // the fifth killed it

    a.later(MINUTE);
    const fresh = await a.codeFor('13912345678');
    // The fresh code has had no wrong tries, so its refusal is due to age alone.
    a.later(5 * MINUTE);
    expect(await query('13912345678', fresh)).toBe('-2');
  });

  it('query is a GET call', async () => {
    const a = await accounts();
    // call() posts unless told otherwise, and no route answers a POST under this name.
    expect((await a.call('Huser/query', { phone: '13912345678', code: '123456' })).status).toBe(404);
  });

  // A password takes 6 to 32 characters from letters, digits and the underscore; 5 and 33 lie just
  // outside. The remaining cases spoil the other fields one at a time.
  it.each([
    ['five characters', { password: 'abc12' }],
    ['33 characters', { password: 'a'.repeat(33) }],
    ['a blank', { password: 'abc 123' }],
    ['a symbol', { password: 'abc-123' }],
    ['a Chinese character', { password: 'abc123火' }],
    ['regType other than phone', { regType: 'email' }],
    ['no number', { moblie: '' }],
    ['the field spelled mobile', { moblie: '', mobile: '13912345678' }],
    ['a wrong code', { code: 'wrong!' }],
  ])('refuses %s with 0 and opens no account', async (_, change) => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    const fields = { regType: 'phone', moblie: '13912345678', password: 'abc_123', code, ...change };
    expect((await a.call('Huser/register', fields)).json).toBe(0);
    expect(await a.db.selectFrom('accounts').selectAll().execute()).toEqual([]);
  });

  it('refuses a number that has an account, without using up the code', async () => {
    const a = await accounts();
    await a.addAccount('13912345678', 'secret_1');
    const code = await a.codeFor('13912345678');
    const reg = await a.call('Huser/register', {
      regType: 'phone',
      moblie: '13912345678',
      password: 'abc_123',
      code,
    });
    expect(reg.json).toBe(0);
    expect(typeof (await a.call('Huser/index', { mobile: '13912345678', password: QUICK, code })).json).toBe(
      'number',
    );
  });

  it('accepts 32 letters, digits and underscores', async () => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    // Four characters eight times make 32, the longest length allowed, and cover every kind of
    // character that is accepted.
    const password = 'aB3_'.repeat(8);
    expect(
      (await a.call('Huser/register', { regType: 'phone', moblie: '13912345678', password, code })).json,
    ).toBe(1);
  });
});

describe('Puser/revise_pass', () => {
  // The new password contains blanks, which registration would refuse. The password change has its
  // own, wider rule.
  const base = { regType: '3', mobile: '13912345678', old: 'secret_1', password: 'new pw 1' };

  // '3' stands for a missing field or unsupported regType and '4' for an unknown name. '2' covers
  // both a wrong current password and a new one that is too short.
  it.each([
    ['no user name', { mobile: '' }, '3'],
    ['no current password', { old: '' }, '3'],
    ['no new password', { password: '' }, '3'],
    ['regType 1', { regType: '1' }, '3'],
    ['an unknown user name', { mobile: '13700000000' }, '4'],
    ['an e-mail address with regType 3', { mobile: 'ann@example.com' }, '4'],
    ['a wrong current password', { old: 'secret_2' }, '2'],
    ['a new password of five characters', { password: '12345' }, '2'],
  ])('answers %s with %s and keeps the password', async (_, change, answer) => {
    const a = await accounts();
    const id = await a.addAccount('13912345678', 'secret_1', 'ann@example.com');
    expect((await a.call('Puser/revise_pass', { ...base, ...change })).json).toBe(answer);
    // Logging in with the old password proves that a refused change left the stored hash alone.
    const login = await a.call('Huser/login', { mobile: '13912345678', password: 'secret_1', regType: '3' });
    expect(login.json).toBe(id);
  });

  it.each([
    ['mobile number', '3', '13912345678'],
    ['e-mail address', '2', 'ann@example.com'],
  ])('changes the password by %s, keeping this session and ending the others', async (_, regType, name) => {
    const a = await accounts();
    const store = await addStore(a.db);
    const id = await a.addAccount('13912345678', 'secret_1', 'ann@example.com');
    const other = await a.call('Huser/login', { mobile: '13912345678', password: 'secret_1', regType: '3' });
    // This cookie goes along with the password change, so the session it names is the one that
    // must survive.
    const otherCookie = a.sessionOf(other)!;
    // A second session of the same account, as another device would hold it.
    await a.db
      .insertInto('sessions')
      .values({
        token_hash: 'x'.repeat(64),
        account_id: id,
        created_at: START.toISOString(),
        expires_at: '2099-01-01T00:00:00.000Z',
      })
      .execute();

    const reply = await a.call(
      'Puser/revise_pass',
      { ...base, regType, mobile: name },
      { cookie: otherCookie },
    );
    expect(reply.json).toBe('1');
    const row = await a.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('new pw 1');
    // One of the two sessions is gone, but the count does not say which one. The favourites call
    // below settles that by using the kept cookie.
    expect(await a.db.selectFrom('sessions').select('token_hash').execute()).toHaveLength(1);
    // Has to run before the logins further down, because a successful one would replace the
    // session being tested.
    const fav = await a.call(
      'Huser/favorites',
      { store_id: String(store), uid: String(id) },
      { cookie: otherCookie },
    );
    expect(fav.json).toBe(1);

    expect((await a.call('Huser/login', { mobile: name, password: 'secret_1', regType })).json).toBe(-4);
    expect((await a.call('Huser/login', { mobile: name, password: 'new pw 1', regType })).json).toBe(id);
  });
});

describe('Pwaimai/indexPage', () => {
  async function withVouchers() {
    const a = await accounts();
    const me = await a.smsLogin('13912345678');
    const them = await a.smsLogin('15912345678');
    // Voucher times are in seconds, while the clock counts milliseconds.
    const t = Math.floor(START.getTime() / 1000);
    const voucher = (account_id: number, state: string, end_time: number) => ({
      account_id,
      amount: '5',
      condition: '30',
      condition_desc: '满30元可用',
      state,
      send_time: t - 86_400,
      end_time,
      created_at: START.toISOString(),
    });
    // Each row passes through stored() before the insert, which turns amounts such as '5' into the
    // form the table keeps.
    await a.db
      .insertInto('vouchers')
      .values(
        [
          voucher(me.id, '0', t + 86_400),
          voucher(me.id, '0', t + 3600),
          voucher(me.id, '0', t - 1), // past its end, though not marked
          voucher(me.id, '1', t + 86_400),
          voucher(me.id, '2', t - 86_400),
          voucher(them.id, '0', t + 86_400),
        ].map((r) => stored('vouchers', r)),
      )
      .execute();
    return { ...a, me, them };
  }

  // Only the first two vouchers count for this customer: both are in state 0 and end after START.
  // The third is also in state 0 but ended a second ago, two are in other states, and the last
  // belongs to someone else.
  it.each([
    ['the session’s own number', '13912345678', 'me', 2],
    ['another customer’s number', '15912345678', 'me', 0],
    ['an empty number', '', 'me', 0],
    ['no session', '13912345678', 'none', 0],
  ])('for %s answers the hours and the count of usable vouchers', async (_, mobile, session, count) => {
    const a = await withVouchers();
    const cookie = session === 'me' ? a.me.cookie : undefined;
    // The hours are given to everybody. Without a matching session the count is simply 0, which
    // does not show whether the number has vouchers.
    expect((await a.call('Pwaimai/indexPage', { mobile }, { cookie })).json).toEqual([
      '09:30',
      '22:00',
      count,
    ]);
  });

  it('counts for the e-mail login name too', async () => {
    const a = await accounts();
    await a.addAccount('13912345678', 'secret_1', 'ann@example.com');
    const login = await a.call('Huser/login', {
      mobile: 'ann@example.com',
      password: 'secret_1',
      regType: '2',
    });
    await a.db
      .insertInto('vouchers')
      .values(
        stored('vouchers', {
          account_id: login.json as number,
          amount: '5',
          condition: '30',
          condition_desc: '满30元可用',
          state: '0',
          send_time: 0,
          end_time: 4e9,
          created_at: '',
        }),
      )
      .execute();
    // The login name is again sent as mobile. It is accepted because it is the e-mail address of
    // the account that owns the session.
    const page = await a.call(
      'Pwaimai/indexPage',
      { mobile: 'ann@example.com' },
      { cookie: a.sessionOf(login) },
    );
    expect(page.json).toEqual(['09:30', '22:00', 1]);
  });
});

describe('demo outbox', () => {
  /** A request to /dev/sms as it arrives on a socket with this local address and Host header. */
  const devSms = (
    a: Awaited<ReturnType<typeof accounts>>,
    phone: string,
    local = '127.0.0.1',
    host = 'localhost:8080',
  ) =>
    a.app.request(
      `${DEV_SMS_PATH}?phone=${phone}`,
      { headers: { host } },
      {
        incoming: { socket: { localAddress: local, remoteAddress: local } },
      },
    );

  it('shows the last code per number at /dev/sms with DEMO on', async () => {
    const a = await accounts();
    const code = await a.codeFor('13912345678');
    const res = await devSms(a, '13912345678');
    expect(await res.json()).toEqual({ phone: '13912345678', code });
    // A number that was never sent a code gets a 404 rather than an empty answer.
    expect((await devSms(a, '15912345678')).status).toBe(404);
  });

  // Both the socket's local address and the Host name must be local. The private address with a
  // public name is refused, since any web site can point its own name at a machine in the reader's
  // network.
  it.each([
    ['loopback, by name', '127.0.0.1', 'localhost:8080', 200],
    ['loopback, IPv6', '::1', '[::1]:8080', 200],
    ['a LAN address', '192.168.1.20', '192.168.1.20:8080', 200],
    ['a LAN address as an IPv4-mapped IPv6 socket address', '::ffff:10.1.2.3', '10.1.2.3', 200],
    ['a public address', '203.0.113.7', '203.0.113.7:8080', 404],
    ['a public name pointed at a private address', '192.168.1.20', 'demo.example.com', 404],
    ['loopback with a public name', '127.0.0.1', 'demo.example.com:8080', 404],
  ])('answers a request to %s with %i', async (_, local, host, status) => {
    const a = await accounts();
    await a.codeFor('13912345678');
    expect((await devSms(a, '13912345678', local, host)).status).toBe(status);
  });

  it('refuses a request that did not come over a socket', async () => {
    const a = await accounts();
    await a.codeFor('13912345678');
    // No socket is passed in, so the address cannot be checked, and a request of unknown origin is
    // refused.
    expect((await a.app.request(`${DEV_SMS_PATH}?phone=13912345678`)).status).toBe(404);
  });

  it('has no /dev/sms with DEMO off', async () => {
    // The outbox is still the sender here, so a code does exist and the 404 is down to the route
    // not being mounted.
    const a = await accounts({ demo: false });
    await a.codeFor('13912345678');
    expect((await devSms(a, '13912345678')).status).toBe(404);
  });
});

describe('secrets stay out of answers and logs', () => {
  it('no answer, log line or console output carries a code or a password', async () => {
    const lines: RequestLogLine[] = [];
    const printed: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Keeps the arguments for the search at the end and prints nothing. void makes the spy
      // return undefined, as the console methods do.
      vi.spyOn(console, level).mockImplementation((...args) => void printed.push(args));
    }
    const a = await accounts({ log: (l) => lines.push(l) });
    const bodies: string[] = [];
    // Wraps the fixture's call so that every answer's text is kept for the search, whether or not
    // the test looks at it.
    const call = async (...args: Parameters<typeof a.call>) => {
      const r = await a.call(...args);
      bodies.push(r.text);
      return r;
    };
    const codes: string[] = [];
    // Used in place of a.codeFor, whose request would bypass the wrapper and leave the sendSms
    // answer out of the search.
    const code = async (phone: string) => {
      await call('Hsms/sendSms', { phone });
      codes.push(a.outbox.lastCode(phone)!);
      return codes.at(-1)!;
    };
    await call('Huser/index', { mobile: '13912345678', password: QUICK, code: await code('13912345678') });
    const c2 = await code('15912345678');
    await call('Huser/query', { phone: '15912345678', code: c2 }, { get: true });
    await call('Huser/register', {
      regType: 'phone',
      moblie: '15912345678',
      password: 'Reg_pw_77',
      code: c2,
    });
    await call('Huser/login', { mobile: '15912345678', password: 'Reg_pw_77', regType: '3' });
    await call('Huser/login', { mobile: '15912345678', password: 'Wrong_pw_1', regType: '3' });
    await call('Puser/revise_pass', {
      regType: '3',
      mobile: '15912345678',
      old: 'Reg_pw_77',
      password: 'New_pw_88',
    });
    // Shows that the log really was collected; with an empty list the search below would pass
    // without meaning anything.
    expect(lines.map((l) => l.call)).toContain('Puser/revise_pass');

    const secrets = [...codes, QUICK, 'Reg_pw_77', 'Wrong_pw_1', 'New_pw_88'];
    const everything = [...bodies, JSON.stringify(lines), JSON.stringify(printed)].join('\n');
    // Pairing each secret with the result makes a failure name the secret that leaked instead of
    // just reporting true.
    for (const s of secrets) expect([s, everything.includes(s)]).toEqual([s, false]);
    const rows = JSON.stringify(await a.db.selectFrom('accounts').selectAll().execute());
    // Only these two were ever set as account passwords, so they are the ones that might have been
    // stored in plain form.
    for (const s of ['Reg_pw_77', 'New_pw_88']) expect(rows).not.toContain(s);
  });
});

describe('demo account', () => {
  it('logs in with its number or e-mail and has vouchers in all states and a favourite', async () => {
    const a = await accounts();
    // The store has to exist before seeding, since the favourite checked at the end refers to it.
    const store = await addStore(a.db);
    const id = await seedDemoAccount(a.db, { now: START, passwordCost: COST });
    // Seeding again must find the account and return its id, so it can be repeated on a database
    // that already has the demo data.
    expect(await seedDemoAccount(a.db, { now: START, passwordCost: COST })).toBe(id);

    const byNumber = await a.call('Huser/login', {
      mobile: DEMO_ACCOUNT.mobile,
      password: 'hotpot2026',
      regType: '3',
    });
    expect(byNumber.json).toBe(id);
    const byMail = await a.call('Huser/login', {
      mobile: DEMO_ACCOUNT.email,
      password: 'hotpot2026',
      regType: '2',
    });
    expect(byMail.json).toBe(id);
    // Taken from the second login, because that one replaced the session of the first.
    const cookie = a.sessionOf(byMail);

    const states = await a.db.selectFrom('vouchers').select('state').where('account_id', '=', id).execute();
    // Sets are compared, so the seed may hold several vouchers of one state as long as all three
    // occur.
    expect(new Set(states.map((s) => s.state))).toEqual(new Set(['0', '1', '2']));
    const page = await a.call('Pwaimai/indexPage', { mobile: DEMO_ACCOUNT.mobile }, { cookie });
    // Expects every seeded voucher in state 0 to be usable at START. One that had already ended
    // would not be counted by the page and would break this check.
    expect(page.json).toEqual(['09:30', '22:00', states.filter((s) => s.state === '0').length]);
    const fav = await a.call('Huser/getfavorites', { store_id: String(store), uid: String(id) }, { cookie });
    expect(fav.json).toBe(1);
  });
});
