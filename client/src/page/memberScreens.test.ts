/*
 * Drives the login and registration screens through the DOM, with a fake shell for storage and
 * toasts and a fake service for the answers. Each test opens its screen with `changePage`, sets
 * fields and clicks as a user would, and then looks at the popup, the toasts, the active screen
 * and the posts sent. `flush` has to stand between an action and a check on anything asynchronous,
 * such as the saved login or a service answer. Shell and service are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../testing/fakeShell';
import { changePage, activeScreenId } from '../ui/router';
import { conf } from '../core/conf';
import { tool } from '../core/tool';
import { startScreens, flush } from '../testing/screens';
import { fakeActions } from '../testing/actions';
import { refused } from '../testing/answers';

let sh: FakeShell;
/** The service as these tests play it: an answer per action; an action without one is refused. */
const service = fakeActions(refused(''));
/**
 * A test puts its answer here under the action's name; actions it leaves out get the refusal given
 * above.
 */
const { answers } = service;
/** The bodies of the posts sent. */
const posts = () => service.requests.filter((r) => r.method === 'POST').map((r) => r.body);

/**
 * Looks only inside `.ui-page`. The cast hides a null, so a wrong id fails at the first use of the
 * result and not here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.querySelector(`.ui-page [id="${id}"]`) as T;
/**
 * A popup may stay in the document while hidden, hence the filter. Null means that no message is
 * showing.
 */
const popupText = () => document.querySelector<HTMLElement>('.ui-popup:not([hidden])')?.textContent ?? null;

beforeEach(async () => {
  service.install();
  // The ratio of 2 is the "quality=2" expected in the address of the verification image.
  sh = fakeShell({ ratio: 2 });
  await startScreens(sh);
});

// Globals stubbed during a test would otherwise carry over into the next one.
afterEach(() => vi.unstubAllGlobals());

describe('login screen', () => {
  test('has no header or footer, labelled fields, the register link and the service telephone', () => {
    changePage('member-login');
    const page = document.getElementById('member-login')!;
    expect(page.querySelector('.ui-header, .ui-footer')).toBeNull();
    for (const id of ['username', 'password']) {
      const label = page.querySelector(`label[for="${id}"]`)!;
      expect(label.classList.contains('sr-only')).toBe(true);
    }
    expect($('password').type).toBe('password');
    expect(page.querySelector('a[href="#member-register"]')!.textContent).toBe('还没有账号！');
    expect(page.textContent).toContain('客服热线：400-800-6688');
  });

  test('starts filled with the last login', async () => {
    // The saved login lies in two places: the name in the ordinary store and the password among
    // the shell's secrets. Both are needed for the form to start filled.
    sh.store.set('dns.store.account', JSON.stringify({ names: ['13912345678'], data: { username: '13912345678' } }));
    sh.secrets.set('dns.store.account.password', 'pw-123');
    changePage('member-login');
    await flush();
    expect([$('username').value, $('password').value]).toEqual(['13912345678', 'pw-123']);
  });

  test('a failed check shows at the field and sends nothing', async () => {
    changePage('member-login');
    await flush();
    // Two characters, one short of the minimum of three, so the record fails on the user name.
    $('username').value = 'ab';
    $('password').value = 'secret';
    $<HTMLButtonElement>('_btnLogin').click();
    expect(popupText()).toBe('不能少于3个字符！');
    expect(posts()).toHaveLength(0);
    expect($<HTMLButtonElement>('_btnLogin').disabled).toBe(false);
  });

  test('sends the trimmed form once, disables the button, and toasts a refusal', async () => {
    answers.memberLogin = () => refused('密码错误！<br>请重试');
    changePage('member-login');
    await flush();
    $('username').value = '  user@example.com ';
    $('password').value = ' secret ';
    $<HTMLButtonElement>('_btnLogin').click();
    // The first click has disabled the button, so this one fires no event and a single post is
    // expected.
    $<HTMLButtonElement>('_btnLogin').click();
    await flush();
    expect(posts()).toHaveLength(1);
    expect(Object.fromEntries(posts()[0]!)).toEqual({
      action: 'memberLogin',
      'data[username]': 'user@example.com',
      'data[password]': 'secret',
    });
    expect($<HTMLButtonElement>('_btnLogin').disabled).toBe(true);
    // The "<br>" of the service's message reaches the toast as a line break.
    expect(sh.toasts).toEqual(['密码错误！\n请重试']);
    expect(activeScreenId()).toBe('member-login');
  });

  test('取消 goes to the home screen', () => {
    // Another screen is opened first, to show that the cancel button leads to the home screen and
    // not just one step back.
    changePage('elsewhere');
    changePage('member-login', { noHistory: true });
    $<HTMLButtonElement>('_btnCancel').click();
    expect(activeScreenId()).toBe('index');
  });
});

/**
 * Keyed by element id. Province and city are left out because a select needs its options first;
 * `chooseCity` sets them.
 */
const FILLED: Record<string, string> = {
  _email: 'li.ming@example.com',
  _password: 'abc123',
  _confirm: 'abc123',
  _name: '李明',
  _tel: '0577-88888888',
  _phone: '13812345678',
  _qq: '123456',
  _code: '330102199001011234',
  _address: '浙江省杭州市',
  _postcode: '310000',
  _checkcode: 'a1b2c3',
};

function fill(values: Record<string, string>): void {
  // Assigning `value` fires no event, so filling the form alone saves no draft.
  for (const [id, value] of Object.entries(values)) $(id).value = value;
}
function chooseCity(code: string, city: string): void {
  const province = $<HTMLSelectElement>('_province');
  province.value = code;
  // The change event is what fills the city list; without it the assignment below would find no
  // matching option.
  province.dispatchEvent(new Event('change', { bubbles: true }));
  $<HTMLSelectElement>('_city').value = city;
}
/**
 * Gives the numbers of all the steps not hidden, so comparing with a single number also proves
 * that the others are hidden.
 */
const visibleStep = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#member-register [data-step]'))
    .filter((s) => !s.hidden)
    .map((s) => s.dataset.step);
const stepButton = (step: number, cls: string) =>
  document.querySelector<HTMLButtonElement>(`#member-register [data-step="${step}"] .${cls}`)!;

describe('registration screen', () => {
  test('the fields carry the entry limits and kinds of the form', () => {
    changePage('member-register');
    const kinds = ['_email', '_password', '_tel', '_phone', '_qq', '_code'].map((id) => [id, $(id).type, $(id).maxLength]);
    expect(kinds).toEqual([
      ['_email', 'email', 32], ['_password', 'password', 18], ['_tel', 'tel', 13],
      ['_phone', 'tel', 11], ['_qq', 'tel', 32], ['_code', 'text', 18],
    ]);
    const ids = Array.from(document.querySelectorAll('#member-register input, #member-register select')).map((el) => el.id);
    for (const id of ids) expect(document.querySelector(`#member-register label[for="${id}"]`), id).not.toBeNull();
    // Only the prompt is there, as no province has been chosen yet.
    expect($<HTMLSelectElement>('_city').options).toHaveLength(1);
    expect(document.querySelector('.ui-footer')).toBeNull();
  });

  test('下一步 checks only the section being left and stays there on a fault', () => {
    changePage('member-register');
    expect(visibleStep()).toEqual(['1']);
    stepButton(1, 'ui-step-next').click();
    expect(visibleStep()).toEqual(['1']);
    expect(popupText()).toBe('请输入邮箱地址！');
    // Step 1 is now valid while step 2 is still empty; moving on shows that the fields of later
    // steps are not checked yet.
    fill({ _email: FILLED._email, _password: 'abc123', _confirm: 'abc123', _name: '李明', _tel: '13912345678' });
    stepButton(1, 'ui-step-next').click();
    expect(visibleStep()).toEqual(['2']);
    stepButton(2, 'ui-step-next').click();
    expect(visibleStep()).toEqual(['2']);
    expect(popupText()).toBe('请输入手机号！');
    // Going back works although step 2 is still at fault.
    stepButton(2, 'ui-step-prev').click();
    expect(visibleStep()).toEqual(['1']);
  });

  test('the draft keeps every field but the passwords and the code, and comes back with the city', () => {
    changePage('member-register');
    fill(FILLED);
    chooseCity('GS', '平凉');
    // Setting values moves no focus, so the event is sent by hand. It has to bubble, because the
    // draft listener sits on the page.
    $('_address').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    const saved = JSON.parse(sh.store.get('dns.store.memberRegister')!).data;
    expect(Object.keys(saved)).toEqual(['email', 'name', 'tel', 'phone', 'qq', 'code', 'province', 'city', 'address', 'postcode']);
    expect(saved.city).toBe('平凉');

    changePage('elsewhere');
    changePage('member-register');
    expect($<HTMLSelectElement>('_province').value).toBe('GS');
    // The city can come back only if the list for GS was filled first, so this also checks the
    // order of the restore.
    expect($<HTMLSelectElement>('_city').value).toBe('平凉');
    expect([$('_email').value, $('_postcode').value, $('_password').value, $('_checkcode').value]).toEqual([
      FILLED._email, '310000', '', '',
    ]);
  });

  test('the verification image is fetched anew, with the pixel ratio, on every tap', () => {
    // A fixed clock makes the address predictable; moving it to 2000 before the tap shows that the
    // time is read again for each image.
    const time = vi.spyOn(tool, 'getTime').mockReturnValue(1000);
    changePage('member-register');
    const img = $<HTMLImageElement>('_imgCheckcode');
    expect(img.alt).toBe('验证码');
    expect(img.getAttribute('src')).toBe(conf.rootUrl + 'lib/check-code.php?quality=2&time=1000');
    time.mockReturnValue(2000);
    // The listener is on the surrounding button and gets the click by bubbling.
    img.click();
    expect(img.getAttribute('src')).toBe(conf.rootUrl + 'lib/check-code.php?quality=2&time=2000');
    time.mockRestore();
  });

  test('submitting sends the whole trimmed record; a refusal toasts and keeps the form', async () => {
    answers.memberRegister = () => refused('验证码错误！');
    changePage('member-register');
    fill({ ...FILLED, _name: ' 李明 ' });
    chooseCity('ZJ', '杭州');
    const submit = document.querySelector<HTMLButtonElement>('#member-register [type="submit"]')!;
    // The template puts the cancel button next to the submit button, so finding the back button
    // here shows that paging has put it in between.
    expect(submit.nextElementSibling?.textContent).toBe('上一步');
    submit.click();
    await flush();
    expect(posts()).toHaveLength(1);
    const sent = Object.fromEntries(posts()[0]!);
    expect(sent.action).toBe('memberRegister');
    expect(Object.keys(sent).filter((k) => k !== 'action')).toEqual(
      ['email', 'password', 'confirm', 'name', 'tel', 'phone', 'qq', 'code', 'province', 'city', 'address', 'postcode', 'checkcode'].map(
        (k) => `data[${k}]`,
      ),
    );
    expect([sent['data[name]'], sent['data[province]'], sent['data[city]'], sent['data[checkcode]']]).toEqual(['李明', 'ZJ', '杭州', 'a1b2c3']);
    expect(sh.toasts).toEqual(['验证码错误！']);
    expect($('_email').value).toBe(FILLED._email);
    expect(submit.disabled).toBe(false);
  });

  test('a failed whole-form check sends nothing and shows the step of the field at fault, with the message at it', () => {
    changePage('member-register');
    fill(FILLED);
    chooseCity('ZJ', '杭州');
    stepButton(1, 'ui-step-next').click();
    stepButton(2, 'ui-step-next').click();
    expect(visibleStep()).toEqual(['3']);
    // Emptied by script while step 3 is showing, so the step checks already passed cannot catch it
    // and only the check of the whole form does.
    fill({ _tel: '' });
    document.querySelector<HTMLButtonElement>('#member-register [type="submit"]')!.click();
    expect(popupText()).toBe('请输入电话号码！');
    expect(visibleStep()).toEqual(['1']);
    expect(document.querySelector<HTMLElement>('.ui-popup')!.dataset.field).toBe('_tel');
    expect(posts()).toHaveLength(0);
  });
});
