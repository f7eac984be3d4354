/*
 * Runs the template list and both template forms through the real router, with a fake shell and a
 * fake service behind them. Tests act through the document, by tapping rows, menus and buttons,
 * and then check the requests sent, the shared state and what is shown. Since the member and
 * template state are module-wide, the setup before each test resets them and starts the toolkit
 * again. Answers are set per action inside a test, and waiting helpers let requests and delayed
 * drawing finish before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setShell } from '../shell/shell';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { startToolkit, resetToolkit, changePage, activeScreenId } from '../ui/router';
import { installPlugin } from '../core/plugin';
import { screensForTest } from '../testing/screens';
import { LIST_DRAW_DELAY_MS } from '../ui/listScreen';
import { member } from '../vo/member';
import { domainTemplate as state } from '../vo/domainTemplate';
import { fakeActions } from '../testing/actions';
import { ok, refused, templateRecord } from '../testing/answers';
import type { TemplateRecord as ContractTemplateRecord } from '../../../contract/shop';

let sh: FakeShell;
/** The service as these tests play it: an answer per action; an action without one is refused. */
const service = fakeActions(refused('拒绝'));
/**
 * The same object the service reads from, so a test changes an answer just by assigning to it,
 * even between two taps.
 */
const { answers } = service;
/** The bodies of the requests sent. */
const bodies = () => service.requests.map((r) => r.body);

/**
 * Looks inside the toolkit's pages only. The cast hides a missing element, so a wrong id shows up
 * as a null error at the first use.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.querySelector(`.ui-page [id="${id}"]`) as T;
const popup = () => document.querySelector<HTMLElement>('.ui-popup:not([hidden])');
const flush = async () => {
  // Ten turns of the timer queue, so that chains of promises and zero-length timeouts started by a
  // tap can run to their end.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/** Past the list's drawing from memory, which comes shortly after its screen is built. */
const drawn = async () => {
  // The extra 20 ms put the check safely behind the list's own timer; the flush then settles what
  // the drawing started.
  await new Promise((r) => setTimeout(r, LIST_DRAW_DELAY_MS + 20));
  await flush();
};
/**
 * Gives the requests of one action in the order sent, with every value as text: member id 7
 * appears as '7'.
 */
const sentOf = (action: string) => bodies().filter((p) => p.get('action') === action).map((p) => Object.fromEntries(p));
const menu = () => document.querySelector<HTMLElement>('.ui-menu');
/**
 * Hidden buttons are left out, so the result is what a user could tap. With no menu open it is an
 * empty list.
 */
const menuButtons = () =>
  Array.from(menu()?.querySelectorAll<HTMLButtonElement>('button') ?? []).filter((b) => !b.hidden).map((b) => b.textContent);
const tapMenu = (label: string) =>
  Array.from(menu()!.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label)!.click();
/**
 * Only list items with data-row count, which leaves out the heading.
 */
const rows = () =>
  Array.from(document.querySelectorAll('#_lvTemplate > li[data-row]')).map((li) =>
    Array.from(li.querySelectorAll('[data-role="row"] > span')).map((s) => s.textContent!.trim()),
  );
/**
 * The role picks the part of the row: 'row' opens the menu and 'detail' the details.
 */
const tapRow = (id: number, role = 'row') =>
  document.querySelector<HTMLElement>(`#_lvTemplate > li[data-id="${id}"] [data-role="${role}"]`)!.click();
const visibleStep = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.ui-page [data-step]')).filter((s) => !s.hidden).map((s) => s.dataset.step);
const next = (step: number) => document.querySelector<HTMLButtonElement>(`.ui-page [data-step="${step}"] .ui-step-next`)!.click();
const submit = () => $<HTMLButtonElement>('_btnSubmit').click();

/**
 * Setting a value from script fires no event, so this alone saves no draft; leave does that.
 */
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) $('_' + name).value = value;
}
function chooseCity(code: string, city: string): void {
  const province = $<HTMLSelectElement>('_province');
  province.value = code;
  // The change event makes the form build the city options; without it the city set next would
  // have no option to select.
  province.dispatchEvent(new Event('change', { bubbles: true }));
  $<HTMLSelectElement>('_city').value = city;
}
/**
 * It has to bubble, because the form listens on the page and not on the single input.
 */
const leave = (name: string) => $('_' + name).dispatchEvent(new FocusEvent('focusout', { bubbles: true }));

/**
 * Province and city are missing here, since they are selects and need chooseCity. The address in
 * addr2 is one that passes the English address rule, and the card number ends in X, which the
 * personal form's text input accepts.
 */
const PERSON = {
  name1: '王 芳',
  name2: 'Wang Fang',
  addr1: '浙江省杭州市西湖区文三路90号',
  addr2: 'No 90 Wensan Road, Xihu District, Hangzhou',
  zip: '310012',
  tel: '13912345678',
  email: 'wang.fang@example.com',
  idcard: '33010619900101123X',
};

/**
 * One template of each kind, one default and one not, so both forms of the default label can be
 * seen. The city values must equal the option values to the letter, including the space after the
 * bar in '平凉| Ping Liang'.
 */
const LISTED: ContractTemplateRecord[] = [
  templateRecord({
    id: 11, type: 1, is_default: 1, uname1: '', name1: '张 伟', name2: 'Zhang Wei', province: 'ZJ', city: '温州|Wen Zhou', tel: '0577-88886666', email: 'zw@example.com',
    uname2: '', location: '', addr1: '', addr2: '', zip: '', fax: '', idcard: '', idorg: '',
  }),
  templateRecord({
    id: 12, type: 2, is_default: 0, uname1: '温州茗香茶业有限公司', uname2: 'Wenzhou Mingxiang Tea Co, Ltd', name1: '张 伟', name2: 'Zhang Wei',
    location: '浙江温州', province: 'GS', city: '平凉| Ping Liang', addr1: '浙江省温州市瓯海区娄桥工业园区8号',
    addr2: 'No 8 Louqiao Industrial Park, Ouhai District', zip: '325014', tel: '0577-86688888', fax: '0577-86688889',
    email: 'service@mingxiang-tea.cn', idcard: '330302198805061234', idorg: 'MA2H7K3X-5',
  }),
];

/** A picked picture of `bytes` bytes, as the shell delivers it. */
const picture = (bytes: number) => ({ data: Buffer.alloc(bytes, 7).toString('base64'), type: 'image/jpeg', size: 1 });

beforeEach(async () => {
  service.install();
  // A fresh copy for each read, so that an edit or a changed default in one test does not alter
  // LISTED for the next.
  answers.domainTemplateRead = () => ok('domainTemplateRead', { list: structuredClone(LISTED) });
  // Adding, deleting and changing the default each lead to this second read, so it needs an answer
  // in every test.
  answers.templateRead = () => ok('templateRead', { template: [], template_list: [] });
  sh = fakeShell();
  setShell(sh);
  installPlugin();
  resetToolkit();
  document.body.innerHTML = '<div id="app"></div>';
  member.reset();
  member.isLogin = true;
  member.info.member_id = 7;
  // isRead is false, so the first visit to the list sends a request; the ids are cleared so that
  // no earlier choice is taken for the current one.
  Object.assign(state, { arrRecord: [], isRead: false, curID: null, curOperate: null, isFileReader: true });
  // Picked pictures outlive the form screen and would otherwise show as previews in the next test.
  state.resetFile();
  await screensForTest();
  // Comes last, when state, shell and screens are ready and the container exists.
  startToolkit(document.getElementById('app')!, () => {});
});

afterEach(() => vi.unstubAllGlobals());

async function openList(): Promise<void> {
  changePage('domain-template');
  await drawn();
}

describe('template list', () => {
  test('reads the member\'s templates, shows kind and name under the heading, and the details of a row', async () => {
    await openList();
    expect(sentOf('domainTemplateRead')).toEqual([{ action: 'domainTemplateRead', 'data[member_id]': '7' }]);
    expect(document.querySelector('#_lvTemplate .ui-list-head')!.textContent!.replace(/\s+/g, '')).toBe('序号类型名称');
    expect(rows()).toEqual([['11', '个人模板', '张 伟'], ['12', '企业模板', '温州茗香茶业有限公司']]);
    expect(document.querySelector('#domain-template .ui-btn-active')!.textContent).toContain('我的域名');

    tapRow(11, 'detail');
    expect(Array.from(document.querySelectorAll('.ui-details p')).map((p) => p.textContent)).toEqual([
      '默认：是', '电话：0577-88886666', 'E-mail：zw@example.com',
    ]);
    // The id is text here because it is taken from the row's markup, while the record itself holds
    // the number 11.
    expect(state.curID).toBe('11');

    // Back on the list later: drawn from memory, not read again.
    changePage('elsewhere');
    await openList();
    // Still the one request from the first visit, as isRead is now true.
    expect(sentOf('domainTemplateRead')).toHaveLength(1);
    expect(rows()).toHaveLength(2);
  });

  test('a read of no templates leaves the list unread; without a login nothing is read', async () => {
    answers.domainTemplateRead = () => ok('domainTemplateRead', { list: [] });
    await openList();
    // With isRead still false, a later visit would ask the service again and not settle for the
    // empty list.
    expect(state.isRead).toBe(false);
    expect(rows()).toEqual([]);
    member.isLogin = false;
    changePage('elsewhere');
    changePage('domain-template');
    await flush();
    expect(activeScreenId()).toBe('member-login');
    // The one request is from before the logout; the guard leads to the login screen and the
    // controller skips the read.
    expect(sentOf('domainTemplateRead')).toHaveLength(1);
  });

  test('the row menu offers the edit of the template\'s kind, its default choice, delete and cancel', async () => {
    await openList();
    tapRow(11);
    expect(menu()!.textContent).toContain('小心操作！');
    // Template 11 has is_default 1, so the menu offers to take the default away; for template 12
    // the label is the opposite.
    expect(menuButtons()).toEqual(['编　辑', '取消默认模板', '删　除', '取　消']);
    tapMenu('取　消');
    expect(menu()).toBeNull();
    tapRow(12);
    expect(menuButtons()).toEqual(['编　辑', '设置为默认模板', '删　除', '取　消']);
    tapMenu('编　辑');
    await flush();
    expect(activeScreenId()).toBe('domain-template-enterprise');
    expect(state.curOperate).toBe('edit');
  });

  test('default sends the current value and shows the one the service returns; a refusal toasts and changes nothing', async () => {
    await openList();
    answers.domainTemplateDefault = () => ok('domainTemplateDefault', { is_default: 0 });
    tapRow(11);
    tapMenu('取消默认模板');
    // The second tap falls while the first request is still under way and must not send another,
    // as the single entry below shows.
    tapMenu('取消默认模板');
    await flush();
    // The request carries is_default 1, the value before the change; the 0 comes from the answer.
    expect(sentOf('domainTemplateDefault')).toEqual([
      { action: 'domainTemplateDefault', 'data[member_id]': '7', 'data[id]': '11', 'data[type]': '1', 'data[is_default]': '1' },
    ]);
    expect(sentOf('templateRead')).toEqual([{ action: 'templateRead', 'data[member_id]': '7' }]);
    expect(menu()).toBeNull();
    tapRow(11, 'detail');
    expect(document.querySelector('.ui-details p')!.textContent).toBe('默认：否');

    answers.domainTemplateDefault = () => refused('模板不存在！');
    tapRow(11);
    expect(menuButtons()).toContain('设置为默认模板');
    tapMenu('设置为默认模板');
    await flush();
    expect(menu()).toBeNull();
    expect(sh.toasts).toEqual(['模板不存在！']);
    // The value is still the 0 from the accepted change above, so the refusal left the record
    // alone.
    expect(state.findCurItem(11)!.is_default).toBe(0);
  });

  test('delete takes the row out; a refused delete keeps it', async () => {
    await openList();
    // The refusal comes first, so that the same row is still there for the accepted delete.
    answers.domainTemplateDelete = () => refused('该模板已被域名使用！');
    tapRow(12);
    tapMenu('删　除');
    await flush();
    expect(sh.toasts).toEqual(['该模板已被域名使用！']);
    expect(rows()).toHaveLength(2);

    answers.domainTemplateDelete = () => ok('domainTemplateDelete', {});
    tapRow(12);
    tapMenu('删　除');
    await flush();
    // Takes the last request, because the refused attempt before it was sent as well.
    expect(sentOf('domainTemplateDelete').at(-1)).toEqual({ action: 'domainTemplateDelete', 'data[member_id]': '7', 'data[id]': '12', 'data[type]': '2' });
    expect(rows()).toEqual([['11', '个人模板', '张 伟']]);
    expect(menu()).toBeNull();
    // One read for two attempts: the refused delete did not ask for the templates again.
    expect(sentOf('templateRead')).toHaveLength(1);
  });
});

describe('template forms', () => {
  async function openPersonalAdd(): Promise<void> {
    await openList();
    // Goes through the link and not changePage, so the form is opened in add mode the way a user
    // does it.
    document.querySelector<HTMLAnchorElement>('#domain-template a[href="#domain-template-personal"]')!.click();
    await flush();
    expect(activeScreenId()).toBe('domain-template-personal');
  }

  test('下一步 stops at the first failing rule of the step in view and moves on once it passes', async () => {
    await openPersonalAdd();
    expect(document.querySelector('#domain-template-personal .ui-title')!.textContent).toBe('添加个人模板');
    expect(document.querySelector('#domain-template-personal .ui-footer')).toBeNull();
    expect(visibleStep()).toEqual(['1']);
    // '王芳' lacks the space between family name and given name, so the first step must not let it
    // pass.
    fill({ name1: '王芳', name2: 'Wang Fang' });
    next(1);
    expect([visibleStep(), popup()?.textContent, popup()?.dataset.field]).toEqual([['1'], '中文姓与名间，用空格分隔！', '_name1']);
    fill({ name1: PERSON.name1 });
    next(1);
    // With the names right, the next rule of the same step speaks up: no province has been chosen.
    expect(popup()?.textContent).toBe('请选择省份！');
    chooseCity('ZJ', '杭州|Hang Zhou');
    next(1);
    expect(visibleStep()).toEqual(['2']);
    // This English address breaks the format rule while the other contact fields are good, so the
    // message can only come from addr2.
    fill({ addr1: PERSON.addr1, addr2: 'No. 90 Wensan Road, Xihu District', zip: PERSON.zip, tel: PERSON.tel, email: PERSON.email });
    next(2);
    expect([visibleStep(), popup()?.textContent]).toEqual([['2'], '英文联系地址格式错误！']);
    fill({ addr2: PERSON.addr2 });
    next(2);
    expect(visibleStep()).toEqual(['3']);
    // Moving between steps is checked on the page alone; apart from the list's own read no request
    // has gone out.
    expect(bodies().filter((p) => p.get('action') !== 'domainTemplateRead')).toHaveLength(0);
  });

  test('adding without a front scan fails at its picker; a cancelled pick alerts; a scan over 1 MiB is refused by its real size', async () => {
    await openPersonalAdd();
    fill(PERSON);
    chooseCity('ZJ', '杭州|Hang Zhou');
    // Submitted while step 1 is in view. The inputs of the hidden steps are filled, so the first
    // failure is the missing scan, and the form brings up step 3 to show it.
    submit();
    expect([popup()?.textContent, popup()?.dataset.field, visibleStep()]).toEqual(['请上传身份证扫描件（正面）！', '_file_front', ['3']]);

    // A null picture is how the fake shell plays a cancelled choice; the slot has to stay empty.
    sh.picture = null;
    $<HTMLButtonElement>('_file_front').click();
    expect(sh.alerts).toEqual(['取消选择！']);
    expect(sh.picks).toEqual([{ quality: 90, maxWidth: 1000, maxHeight: 1000 }]);
    expect(state.file.front).toEqual({ data: null, type: '', size: '' });

    // One byte over the limit: 1024 × 1024 is 1,048,576. The picture itself claims a size of 1, so
    // the expected size shows that the form counts the bytes of the data.
    sh.picture = picture(1_048_577);
    $<HTMLButtonElement>('_file_front').click();
    expect(state.file.front.size).toBe(1_048_577);
    sh.picture = picture(2000);
    $<HTMLButtonElement>('_file_verso').click();
    submit();
    expect([popup()?.textContent, popup()?.dataset.field]).toEqual(['身份证扫描件（正面）文件过大！', '_file_front']);
    expect(sentOf('domainTemplateAdd')).toHaveLength(0);

    // A new pick replaces the slot and its preview.
    sh.picture = picture(1_048_576);
    // Exactly at the limit, which the size rule accepts.
    $<HTMLButtonElement>('_file_front').click();
    // Two previews after three picks: the second front scan took the place of the first, and the
    // other belongs to verso.
    expect(document.querySelectorAll('#domain-template-personal .picker-preview')).toHaveLength(2);
    expect($<HTMLButtonElement>('_file_front').nextElementSibling!.getAttribute('src')).toBe('data:image/jpeg;base64,' + sh.picture.data);
    answers.domainTemplateAdd = () => refused('身份证扫描件（正面）不是有效的JPEG图片！');
    submit();
    await flush();
    expect(sh.toasts).toEqual(['身份证扫描件（正面）不是有效的JPEG图片！']);
    expect(activeScreenId()).toBe('domain-template-personal');
    // After a refusal the scans and the fields are kept, so the user can correct one thing and
    // send again.
    expect(state.file.front.size).toBe(1_048_576);
    expect($('_name1').value).toBe(PERSON.name1);
  });

  test('a successful add sends fields, flags and scans, heads the list, and the next add starts empty', async () => {
    await openPersonalAdd();
    fill({ name1: PERSON.name1, name2: PERSON.name2 });
    chooseCity('GS', '平凉| Ping Liang');
    // Leaving one field saves the whole form as a draft, so the province and city chosen before it
    // are included.
    leave('name2');
    // Left half filled and opened again: as left, province and city included.
    changePage('elsewhere');
    await openPersonalAdd();
    expect([$('_name1').value, $('_name2').value, $<HTMLSelectElement>('_province').value, $<HTMLSelectElement>('_city').value]).toEqual([
      PERSON.name1, PERSON.name2, 'GS', '平凉| Ping Liang',
    ]);
    expect($('_uploadNotice').hidden).toBe(false);

    // Only the outer spaces are trimmed: ' 王 芳 ' is sent as '王 芳', and the space between the names
    // stays.
    fill({ ...PERSON, name1: ' 王 芳 ' });
    sh.picture = picture(3000);
    $<HTMLButtonElement>('_file_front').click();
    sh.picture = picture(2999);
    $<HTMLButtonElement>('_file_verso').click();
    // The id in the answer becomes the id of the new row, since the form has none to offer.
    answers.domainTemplateAdd = () => ok('domainTemplateAdd', { insert_id: 31 });
    submit();
    await drawn();

    const [sent] = sentOf('domainTemplateAdd');
    // The keys follow the form: the inputs in page order, with province and city between the names
    // and the addresses, then the flags, then the files. The org slot is sent too, with empty
    // values.
    expect(Object.keys(sent)).toEqual([
      'action', ...['name1', 'name2', 'province', 'city', 'addr1', 'addr2', 'zip', 'tel', 'email', 'idcard'].map((k) => `data[${k}]`),
      'data[type]', 'data[isEnterprise]', 'data[member_id]', 'data[isFile]', 'data[file_front]', 'data[file_verso]',
      ...['front', 'verso', 'org'].flatMap((s) => ['data', 'type', 'size'].map((k) => `data[file][${s}][${k}]`)),
    ]);
    expect(sent).toMatchObject({
      'data[name1]': '王 芳', 'data[city]': '平凉| Ping Liang', 'data[type]': '1', 'data[isEnterprise]': '', 'data[member_id]': '7',
      'data[isFile]': 'true', 'data[file_front]': '.jpg', 'data[file][front][type]': 'image/jpeg', 'data[file][front][size]': '3000',
      'data[file][verso][size]': '2999', 'data[file][org][data]': '', 'data[file][org][size]': '',
    });
    expect(sent['data[file][front][data]']).toBe(Buffer.alloc(3000, 7).toString('base64'));
    expect(sentOf('templateRead')).toHaveLength(1);

    expect(activeScreenId()).toBe('domain-template');
    expect(rows()[0]).toEqual(['31', '个人模板', '王 芳']);
    // Request flags belong to the request only and must not end up in the record kept in the list.
    expect(state.arrRecord[0]).not.toHaveProperty('isFile');
    expect(state.arrRecord[0]).not.toHaveProperty('member_id');
    expect(state.file.front.data).toBeNull();

    document.querySelector<HTMLAnchorElement>('#domain-template a[href="#domain-template-personal"]')!.click();
    await flush();
    // The draft is gone after the successful add; the city select is back to its single empty
    // choice.
    expect([$('_name1').value, $<HTMLSelectElement>('_province').value, $<HTMLSelectElement>('_city').options.length]).toEqual(['', '', 1]);
    expect(document.querySelector('#domain-template-personal .picker-preview')).toBeNull();
  });

  test('edit fills the form from the listed record, passes without scans and lays the change over the list', async () => {
    await openList();
    tapRow(12);
    tapMenu('编　辑');
    await flush();
    expect(document.querySelector('#domain-template-enterprise .ui-title')!.textContent).toBe('编辑企业模板');
    expect($<HTMLButtonElement>('_btnSubmit').textContent).toBe('编　辑');
    expect($('_uploadNotice').hidden).toBe(true);
    expect([$('_uname1').value, $('_fax').value, $<HTMLSelectElement>('_province').value, $<HTMLSelectElement>('_city').value]).toEqual([
      '温州茗香茶业有限公司', '0577-86688889', 'GS', '平凉| Ping Liang',
    ]);
    // The enterprise form takes the card number in a numeric input, unlike the personal one.
    expect($('_idcard').type).toBe('number');

    fill({ uname1: '温州茗香茶业集团' });
    // Leaving a field while editing must not write a draft, or the next new template would start
    // with this record's values.
    leave('uname1');
    expect(sh.store.has('dns.store.domainTemplate.enterprise')).toBe(false);
    answers.domainTemplateEdit = () => ok('domainTemplateEdit', {});
    submit();
    await drawn();
    const [sent] = sentOf('domainTemplateEdit');
    // id and is_default have no input in the form; they can only come from the listed record
    // merged in at submit.
    expect(sent).toMatchObject({
      'data[id]': '12', 'data[is_default]': '0', 'data[type]': '2', 'data[isEnterprise]': 'true', 'data[uname1]': '温州茗香茶业集团',
      'data[file][front][type]': '', 'data[file][org][data]': '',
    });
    // oriData is there for the command alone, and without a picked scan no file name is sent.
    expect(Object.keys(sent).some((k) => k.includes('oriData') || k.includes('file_front'))).toBe(false);
    expect(activeScreenId()).toBe('domain-template');
    expect(rows()[1]).toEqual(['12', '企业模板', '温州茗香茶业集团']);
    // The edited record is laid over the listed one without the helper values that travelled with
    // it.
    expect(state.findCurItem(12)).not.toHaveProperty('oriData');
    expect(state.findCurItem(12)).not.toHaveProperty('isFile');
  });
});
