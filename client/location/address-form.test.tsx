/*
 * Drives the add and edit address forms in a page harness with a scripted service, and checks what
 * the user sees, what is sent and what other views are told. A table first pins the order of the
 * field checks without a screen. The screen tests then fill or prefill a form, run `sendUserInfo`
 * on it, and read back the request, toasts, journal and stores. The place is not typed:
 * `scanInsert` delivers it together with its coordinates. The last group loads frames with real
 * children, to check the ids by which commands reach the form and the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { formProblem, PLACE_PROMPT, type FormValues } from './address-form.tsx';

// Timers are faked before a page opens, so a test can step over a delay, such as the ten seconds
// after a failed save, without waiting for it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Goes into the app store as `URL`. A request's address is this plus a slash and the action, so
 * the add is expected at this address followed by `/index`.
 */
const BASE = 'http://shop.test:8080/index_app.php/Home/Phoneadd';

/**
 * Opening extras of the edit screen. Gender comes as the word, while the form works with a code:
 * 女士 has to become "2". Place and door come apart and are joined with `&` when the form is sent.
 */
const EDIT = {
  address_id: '9',
  username: '李四',
  gender: '女士',
  phone: '13900001111',
  detail_address: '春熙天汇广场',
  doorNum: '12楼',
  lng: '104.0812',
  lat: '30.6571',
};

async function addForm(service = new ScriptedService(), app: Record<string, string> = {}) {
  return openPage('address-son', {
    frameOptions: {},
    service,
    session: { account: 42 },
    app: { URL: BASE, ...app },
  });
}

/**
 * The edit page is opened under the id `address-son`, which the add form has too. Commands go to
 * that id, not to the page name, so one `sendUserInfo` serves both.
 */
async function editForm(service = new ScriptedService(), app: Record<string, string> = {}) {
  return openPage('editorAddress-son', {
    id: 'address-son',
    frameOptions: EDIT,
    service,
    session: { account: 42 },
    app: { URL: BASE, ...app },
  });
}

/**
 * Gives the form a value for each field that is checked. `scanInsert` passes numbers for the
 * coordinates; the form turns them into text, which is why the requests below expect '104.0702'.
 */
async function fill(t: ScreenTest) {
  await t.type('请填写收货人姓名', '张三');
  await t.tap('先生');
  await t.type('请填写手机号码', '13812345678');
  await t.run('scanInsert', '锦华苑小区', 104.0702, 30.6276);
  await t.type('请输入楼号，门牌号等详细信息', '3栋501');
}

/**
 * Passes every check, so a row of the table names just the fields it breaks. The coordinates take
 * no part in the checks.
 */
const VALID: FormValues = {
  username: '张三',
  gender: '1',
  phone: '13812345678',
  place: '锦华苑小区',
  door: '3栋501',
  lng: '104.0702',
  lat: '30.6276',
};

describe('form checks', () => {
  // Rows with several faults pin the order: with all five fields empty, the contact alone is
  // reported. The phone rows pin the pattern: the space and the plus each sit in a text of eleven
  // characters, so length alone would let them through, while a leading 0 is accepted.
  it.each<[string, Partial<FormValues>, string | null]>([
    ['everything missing', { username: '', gender: '', phone: '', place: '', door: '' }, '请输入联系人'],
    ['no gender, no phone', { gender: '', phone: '' }, '请选择性别'],
    ['no phone, no place', { phone: '', place: '' }, '请输入手机号码'],
    ['a phone of 10 digits', { phone: '1381234567' }, '手机号码格式不正确'],
    ['a phone of 12 digits', { phone: '138123456789' }, '手机号码格式不正确'],
    ['a phone with a space', { phone: '1381234 678' }, '手机号码格式不正确'],
    ['a phone with a plus', { phone: '+8613812345' }, '手机号码格式不正确'],
    ['a bad phone and no place', { phone: '1', place: '' }, '手机号码格式不正确'],
    ['the prompt as place', { place: PLACE_PROMPT }, '请选择地址'],
    ['no place, no door', { place: '', door: '' }, '请选择地址'],
    ['no door', { door: '' }, '请输入门牌号或更详细地址'],
    ['11 digits beginning with 0', { phone: '01234567890' }, null],
    ['everything given', {}, null],
  ])('%s: %s', (_, change, toast) => {
    expect(formProblem({ ...VALID, ...change })).toBe(toast);
  });

  it('the screen runs the checks before sending anything', async () => {
    const service = new ScriptedService();
    const t = await addForm(service);
    await t.type('请填写收货人姓名', '张三');
    await t.run('sendUserInfo');
    expect(t.toasts()).toEqual(['请选择性别']);
    // The contact is there and the gender is not, so the second check stops the sending. The empty
    // request log shows that the form returns before it calls the service.
    expect(service.sent()).toEqual([]);
  });
});

describe('add form', () => {
  it('shows the empty form with the grey place prompt; the contact takes eight characters', async () => {
    const t = await addForm();
    expect(t.text()).toBe(`联系人: 先生 女士 手机号码: 收获地址: ${PLACE_PROMPT}`);
    expect(t.find(PLACE_PROMPT).parentElement!.className).toBe('addr-place prompt');
    // No gender is preset. Otherwise the check for a missing one could not fail on a new address.
    expect([...t.root.querySelectorAll<HTMLInputElement>('input[type="radio"]')].some((r) => r.checked)).toBe(
      false,
    );
    // Ten characters go in and eight stay. A value set by script is not cut by `maxLength`, so
    // this exercises the form's own cutting.
    await t.type('请填写收货人姓名', '一二三四五六七八九十');
    expect(t.field('请填写收货人姓名').value).toBe('一二三四五六七八');
  });

  it('sends the form in field order, then reloads the open list and closes its frame', async () => {
    const service = new ScriptedService().answer('Phoneadd/index', 1);
    const t = await addForm(service);
    await fill(t);
    expect(t.find('锦华苑小区').parentElement!.className).toBe('addr-place');
    // Taken after the filling, so that the `scanInsert` run is not in it. The same array is read
    // again once the form has been sent.
    const log = t.journal();
    await t.run('sendUserInfo');
    // Fields are compared as ordered pairs, so a changed order fails too. The account 42 arrives
    // as text, 先生 as "1", and place and door as one field with `&` between them.
    expect(service.sent('Phoneadd/index')).toEqual([
      {
        call: 'Phoneadd/index',
        method: 'POST',
        url: `${BASE}/index`,
        fields: [
          ['uid', '42'],
          ['username', '张三'],
          ['gender', '1'],
          ['detail_address', '锦华苑小区&3栋501'],
          ['phone', '13812345678'],
          ['lng', '104.0702'],
          ['lat', '30.6276'],
        ],
      },
    ]);
    // The list is told to reload before the frame closes. The save itself leaves the waiting box
    // open on success, so its text is still there at the end of this test.
    expect(log).toEqual([
      'run address-son sendUserInfo []',
      'toast 添加地址成功',
      'run addressList-son firstAjax []',
      'close tab-webview-main pop-out undefined',
    ]);
    // The reloaded list closes it.
    expect(t.dialogs.waitingText).toBe('正在保存');
  });

  // The first two rows are calls that succeed with a refusing answer; the third is a call that
  // fails. In the add form that last case is an alert carrying the failure's word, not a toast.
  it.each<[string, (s: ScriptedService) => void, { toasts?: string[]; alerts?: string[] }]>([
    ['"false0"', (s) => s.answer('Phoneadd/index', 'false0'), { toasts: ['服务器请求失败,请重试'] }],
    ['"false1"', (s) => s.answer('Phoneadd/index', 'false1'), { toasts: ['添加地址失败,请重试'] }],
    ['no connection', (s) => s.fail('Phoneadd/index', 'offline'), { alerts: ['添加地址失败(abort)'] }],
  ])(
    '%s closes the waiting box, reports it and keeps the form for another try',
    async (_, script, report) => {
      const service = new ScriptedService();
      script(service);
      // Queued behind the scripted failure, for the second try. That try succeeds without
      // refilling, which shows that the values were kept and that the guard against double sending
      // was released.
      service.answer('Phoneadd/index', 1);
      const t = await addForm(service);
      await fill(t);
      await t.run('sendUserInfo');
      expect(t.toasts()).toEqual(report.toasts ?? []);
      expect(t.alerts()).toEqual(report.alerts ?? []);
      expect(t.dialogs.waitingText).toBeNull();
      expect(t.rec.closed).toEqual([]);
      await t.run('sendUserInfo');
      expect(t.toasts().at(-1)).toBe('添加地址成功');
    },
  );

  it('the place field opens the map picker, waiting "地图启动中"', async () => {
    const t = await addForm();
    // While no place is chosen the button bears the prompt as its text, so the prompt is what gets
    // tapped.
    await t.tap(PLACE_PROMPT);
    expect(t.opened()).toEqual(['Map']);
    expect(t.dialogs.waits).toEqual(['地图启动中']);
  });
});

describe('edit form', () => {
  it('fills itself from the opening extras, then closes the waiting box and shows its frame', async () => {
    const t = await editForm();
    expect(t.field('请填写收货人姓名').value).toBe('李四');
    // The radio's value is the code "2" while the extras say 女士, so this checks the translation
    // between the two.
    expect(t.root.querySelector<HTMLInputElement>('input[value="2"]')!.checked).toBe(true);
    expect(t.field('请填写手机号码').value).toBe('13900001111');
    expect(t.shows('春熙天汇广场')).toBe(true);
    expect(t.field('请输入楼号，门牌号等详细信息').value).toBe('12楼');
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('saving without a new place sends the stored coordinates and the address id first', async () => {
    const service = new ScriptedService().answer('Phoneadd/saveadd', 1);
    const t = await editForm(service);
    await t.type('请输入楼号，门牌号等详细信息', '13楼');
    const log = t.journal();
    await t.run('sendUserInfo');
    // The door alone was changed, yet the coordinates must still go out: they come from the
    // extras, as no `scanInsert` has run. The address id stands before the fields that the add
    // form sends too.
    expect(service.sent('Phoneadd/saveadd')[0].fields).toEqual([
      ['address_id', '9'],
      ['uid', '42'],
      ['username', '李四'],
      ['gender', '2'],
      ['detail_address', '春熙天汇广场&13楼'],
      ['phone', '13900001111'],
      ['lng', '104.0812'],
      ['lat', '30.6571'],
    ]);
    // Entry 0 is the `sendUserInfo` run itself. The slice skips it and leaves the closing of the
    // frame to the add test.
    expect(log.slice(1, 3)).toEqual(['toast 保存地址成功', 'run addressList-son firstAjax []']);
  });

  it('a picked place changes only the place and its coordinates', async () => {
    const service = new ScriptedService().answer('Phoneadd/saveadd', 1);
    const t = await editForm(service);
    await t.run('scanInsert', '人民南路四段27号', 104.0702, 30.6276);
    await t.run('sendUserInfo');
    // Compared as an object, so order does not count here. The door 12楼 must survive a new place,
    // since the picker delivers just the name and the two coordinates.
    expect(service.lastFields('Phoneadd/saveadd')).toEqual({
      address_id: '9',
      uid: '42',
      username: '李四',
      gender: '2',
      detail_address: '人民南路四段27号&12楼',
      phone: '13900001111',
      lng: '104.0702',
      lat: '30.6276',
    });
  });

  it('saving the default address rewrites the stored default from the form; another leaves it', async () => {
    // The stored default has its own field names, `sex` and `doornum`, and holds id and phone as
    // numbers, while the form holds text. The id 9 must still be recognised as the form's '9'.
    const old = {
      address_id: 9,
      username: '李四',
      sex: '女士',
      address: '春熙天汇广场',
      doornum: '12楼',
      phone: 13900001111,
    };
    const service = new ScriptedService().always('Phoneadd/saveadd', 1);
    const t = await editForm(service, { defaultAddress: JSON.stringify(old) });
    await t.tap('先生');
    await t.type('请输入楼号，门牌号等详细信息', '15楼');
    await t.run('sendUserInfo');
    // Compared as text, so key order and number types count as well: id and phone must be written
    // back as numbers, and the gender code "1" as the word 先生.
    expect(t.stores.app.get('defaultAddress')).toBe(
      '{"address_id":9,"username":"李四","sex":"先生","address":"春熙天汇广场","doornum":"15楼","phone":13900001111}',
    );
    // The form still edits address 9 while the default is now 3, so a successful save must not
    // touch it.
    const other = { ...old, address_id: 3 };
    const u = await editForm(service, { defaultAddress: JSON.stringify(other) });
    await u.type('请输入楼号，门牌号等详细信息', '15楼');
    await u.run('sendUserInfo');
    expect(u.stores.app.getJSON('defaultAddress')).toEqual(other);
  });

  it.each<[string, (s: ScriptedService) => void, string]>([
    ['"false1"', (s) => s.answer('Phoneadd/saveadd', 'false1'), '保存失败,请修改资料后重试'],
    ['"false0"', (s) => s.answer('Phoneadd/saveadd', 'false0'), '服务器请求失败,请重试'],
    ['a time-out', (s) => s.fail('Phoneadd/saveadd', 'timeout'), '保存失败,请修改资料后重试'],
  ])('%s toasts and keeps the form and the default', async (_, script, toast) => {
    const service = new ScriptedService();
    script(service);
    // The default is the address being edited, so it would be rewritten if a failed save ran on
    // into the success steps.
    const t = await editForm(service, { defaultAddress: '{"address_id":9}' });
    await t.run('sendUserInfo');
    // Lets anything delayed come due: after ten seconds there must still be a single toast and no
    // closed frame.
    await t.advance(10_000);
    expect(t.toasts()).toEqual([toast]);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.stores.app.get('defaultAddress')).toBe('{"address_id":9}');
    expect(t.rec.closed).toEqual([]);
  });
});

describe('address frames', () => {
  it('the list frame shows once its list child has loaded; the add row opens the add form', async () => {
    const service = new ScriptedService().answer('Phoneadd/getdata', 'false1');
    const t = await openPage('addressList', {
      service,
      session: { account: 42 },
      app: { URL: BASE },
      realPages: ['addressList-son'],
    });
    expect(t.shows('我的收货地址')).toBe(true);
    expect(t.root.querySelector('[data-view="addressList-son"]')!.parentElement!.dataset.view).toBe(
      'addressList',
    );
    // The child starts below the header, which takes the top 45 pixels.
    expect((t.root.querySelector('[data-view="addressList-son"]') as HTMLElement).style.top).toBe('45px');
    await t.tap('新增收货地址');
    expect(t.opened()).toEqual(['address']);
  });

  it('the choice frame holds the choice list under the list id', async () => {
    const service = new ScriptedService().answer('Phoneadd/getdata', [
      {
        address_id: 1,
        username: 'a',
        gender: 1,
        phone: '13800000000',
        detail_address: 'x&y',
        lng: 1,
        lat: 2,
      },
    ]);
    const t = await openPage('addressChoice', {
      service,
      session: { account: 42 },
      app: { URL: BASE },
      realPages: ['addressChoice-son'],
    });
    // The page is `addressChoice-son`, but it is looked up by the id it shares with the plain
    // list. The single radio button, for the one address, tells the choice list apart.
    const child = t.root.querySelector('[data-view="addressList-son"]')!;
    expect(child.querySelectorAll('input[type="radio"]')).toHaveLength(1);
  });

  it('"保存" of the add frame runs the check in its form', async () => {
    const t = await openPage('address', { realPages: ['address-son'], app: { URL: BASE } });
    expect(t.shows('我的收货地址 保存')).toBe(true);
    await t.tap('保存');
    // The button sits in the frame and the form in its child, so the tap has to travel as a
    // command to `address-son`. The toast then proves that the real form received it.
    expect(t.ran()).toEqual([{ target: 'address-son', command: 'sendUserInfo', args: [] }]);
    expect(t.toasts()).toEqual(['请输入联系人']);
  });

  it('the edit frame is titled "修改收货地址" and shown by its form once filled', async () => {
    const t = await openPage('tab-webview-main', { realPages: ['editorAddress', 'editorAddress-son'] });
    // The extras are given to the frame, not to the form inside it; the contact checked below
    // shows that they get there. With `deferred` the frame stays hidden until the form shows it.
    t.host.open({ page: 'editorAddress', fresh: true, show: 'deferred', options: EDIT });
    await t.flush();
    const frame = t.root.querySelector<HTMLElement>('[data-view="editorAddress"]')!;
    expect(frame.hidden).toBe(false);
    expect(t.shows('修改收货地址 保存', frame)).toBe(true);
    expect(t.field('请填写收货人姓名').value).toBe('李四');
  });
});
