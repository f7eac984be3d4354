/*
 * Drives the client's screens by form values and clicks while a service answers, then compares
 * what the screen shows, what the client's state objects hold and what the database stores. The
 * shared tier supplies the service, its database and the fake shell, and is started afresh before
 * each test. A step that sends a request is followed by tier.live.idle(), and where a list has to
 * be on the page, by drawn() as well; reading earlier would find the old state. The order within a
 * test matters, since later steps use the login, cart or ids left by earlier ones.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useTier, memberLogin, fill } from '../testing/integration';
import { changePage, activeScreenId } from '../ui/router';
import { $, menuButton, page } from '../testing/dom';
import { LIST_DRAW_DELAY_MS } from '../ui/listScreen';
import { member } from '../vo/member';
import { cart } from '../store/cart';
import { domainTemplate } from '../vo/domainTemplate';
import { makeJpeg } from '../../../server/src/testing/shopFixtures';

const tier = useTier();
/**
 * Lists draw some time after their data arrives, so this waits out that delay plus 30 ms of
 * margin. Waiting for the requests alone would leave the rows not yet on the page.
 */
const drawn = () => new Promise((r) => setTimeout(r, LIST_DRAW_DELAY_MS + 30));
/**
 * Reads the stored balance anew on each call, so calls before and after a purchase can be
 * compared. The column counts hundredths of the client's unit: 12345 here is 123.45 in
 * member.info.account_balance.
 */
const balanceFen = async () =>
  (await tier.live.t.db.selectFrom('members').select('balance_fen').where('id', '=', tier.live.t.demo.memberId).executeTakeFirstOrThrow()).balance_fen;

beforeEach(async () => {
  await tier.fresh();
});

describe('the member’s account against the service', () => {
  test('a login on the screen: the account, its balance and its domains as stored', async () => {
    await memberLogin(tier);
    expect(activeScreenId()).toBe('my-domain');
    expect(member.isLogin).toBe(true);
    expect(member.info.account_balance).toBe((await balanceFen()) / 100);
    const owned = await tier.live.t.db.selectFrom('domains').select('domain').where('member_id', '=', tier.live.t.demo.memberId).execute();
    // The second argument of expect names the domain in the failure message, which tells which one
    // the page lacks.
    for (const { domain } of owned) expect(page().textContent, domain).toContain(domain);
  });

  test('a search puts a free name in the cart; its checkout buys it, and balance and domains follow the service', async () => {
    // The clock in base 36 gives a name of lowercase letters and digits that differs from one run
    // to the next, so the search finds it unregistered.
    const name = `itier-${Date.now().toString(36)}`;
    changePage('search');
    await tier.live.idle();
    fill({ _taContent: name });
    // Leaves exactly one ending ticked, whatever the form had ticked by default, so the first
    // result row is the .com name expected below.
    for (const box of page().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) box.checked = box.id === '_cbGlobal_1';
    $<HTMLButtonElement>('_btnQuery').click();
    await tier.live.idle();
    await drawn();
    expect(activeScreenId()).toBe('search-result');
    const row = page().querySelector<HTMLElement>(`#_lvResult li[data-row]`)!;
    expect(row.textContent).toContain(`${name}.com`);
    expect(row.textContent).toContain('未注册');
    row.querySelector<HTMLElement>('[data-role="add"]')!.click();
    // The cart is filled before any login and holds the full name with its ending. It has to
    // survive the login that follows, because the checkout buys from it.
    expect(cart.get()).toEqual([`${name}.com`]);

    await memberLogin(tier);
    // Has to be read before the checkout, as the later comparison needs the balance from before
    // the charge.
    const before = await balanceFen();
    changePage('cart');
    await tier.live.idle();
    await drawn();
    // A click on the row opens its menu, where the checkout button is then looked up. The wide
    // space inside that button's label belongs to the text being matched.
    page().querySelector<HTMLElement>('#_lvCart > li[data-row] [data-role="row"]')!.click();
    menuButton('结　算').click();
    await tier.live.idle();
    expect(activeScreenId()).toBe('cart-closing-form');
    page().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await tier.live.idle();

    const answer = tier.live.lastAnswer('domainRegister');
    expect(answer.success).toBe(true);
    // The dialog repeats the service's own message. Its buttons are answered by position counted
    // from 1, so answer(2) below picks the second label.
    expect(tier.sh.confirms.at(-1)).toMatchObject({ message: answer.message, buttons: ['继续购买', '查看我的域名'] });
    const after = await balanceFen();
    expect(after).toBeLessThan(before);
    // The client's balance is scaled back to the stored unit, and the points are compared with the
    // figure in the service's answer.
    expect([member.info.account_balance * 100, member.info.account_integral]).toEqual([after, answer.integral]);
    expect(cart.get()).toEqual([]);
    // "查看我的域名": my-domain reads the member's domains by its own login, the new one among them.
    tier.sh.confirms.at(-1)!.answer(2);
    await tier.live.idle();
    expect(activeScreenId()).toBe('my-domain');
    expect(member.arrDomain.map((d) => d.domain)).toContain(`${name}.com`);
    const bought = await tier.live.t.db.selectFrom('domains').select('member_id').where('domain', '=', `${name}.com`).executeTakeFirst();
    expect(bought?.member_id).toBe(tier.live.t.demo.memberId);
  });

  test('an expired domain renewed from its row menu: my-domain shows the expiry and balance the service stored', async () => {
    await memberLogin(tier);
    const domain = 'wenzhou-food.com';
    // Looks the row up on each call, because the list is drawn again when the screen is reopened
    // and an element kept from before would show the old state.
    const row = () => Array.from(page().querySelectorAll<HTMLElement>('.md-row')).find((r) => r.textContent!.includes(domain))!;
    expect(row().querySelector('.md-state')!.textContent).toBe('已过期');
    // Taken before the renewal, as the record changes with it. The first four characters are the
    // year: 2023-05-01 would become 2024-05-01 in the expected value below.
    const before = String(member.arrDomain.find((d) => d.domain === domain)!.expiry_date);
    row().querySelector<HTMLElement>('[data-role="row"]')!.click();
    menuButton('续　费').click();
    await tier.live.idle();
    expect(activeScreenId()).toBe('my-domain-renew-form');
    page().querySelector<HTMLButtonElement>('[type="submit"]')!.click();
    await tier.live.idle();
    expect(tier.live.lastAnswer('domainRenew').success).toBe(true);
    // The first period offered is a year.
    const after = `${Number(before.slice(0, 4)) + 1}${before.slice(4)}`;
    expect(member.info.account_balance).toBe((await balanceFen()) / 100);
    // Checked before the screen is opened again, so the renewal itself must have brought the
    // client's record up to date.
    expect(member.arrDomain.find((d) => d.domain === domain)).toMatchObject({ expiry_date: after, is_expire: 0 });

    changePage('my-domain');
    await tier.live.idle();
    expect(row().querySelector('.md-state')!.textContent).toBe('正常');
    expect(row().textContent).toContain(after);
  });

  test('a registrant template added on its form heads the list with the id the service gave; its default is the stored one', async () => {
    await memberLogin(tier);
    changePage('domain-template');
    await tier.live.idle();
    await drawn();
    page().querySelector<HTMLAnchorElement>('a[href="#domain-template-personal"]')!.click();
    await tier.live.idle();
    for (const [k, v] of Object.entries({
      name1: '王 芳', name2: 'Wang Fang', addr1: '浙江省杭州市西湖区文三路90号', addr2: 'No 90 Wensan Road, Xihu District, Hangzhou',
      zip: '310012', tel: '13912345678', email: 'wang.fang@example.com', idcard: '33010619900101123X',
    })) $('_' + k).value = v;
    const province = $<HTMLSelectElement>('_province');
    province.value = 'ZJ';
    // Setting a value from script fires no event, so the change is sent by hand. The city is set
    // after it, since a select only takes a value it has an option for.
    province.dispatchEvent(new Event('change', { bubbles: true }));
    $<HTMLSelectElement>('_city').value = '杭州|Hang Zhou';
    for (const slot of ['front', 'verso']) {
      const bytes = makeJpeg(40, 64);
      // The fake shell hands out this picture when the file button is clicked, so it has to be in
      // place before the click. The size counts the raw bytes, not the longer base64 text.
      tier.sh.picture = { data: bytes.toString('base64'), type: 'image/jpeg', size: bytes.length };
      $<HTMLButtonElement>(`_file_${slot}`).click();
    }
    $<HTMLButtonElement>('_btnSubmit').click();
    await tier.live.idle();
    await drawn();

    // Both ids go through Number, so an id that arrives as text still equals the same id as a
    // number.
    const id = Number(tier.live.lastAnswer('domainTemplateAdd').insert_id);
    expect(activeScreenId()).toBe('domain-template');
    expect(Number(domainTemplate.arrRecord[0]!.id)).toBe(id);
    const stored = await tier.live.t.db.selectFrom('templates').select(['uname1', 'is_default']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored.uname1).toBe('王 芳');

    page().querySelector<HTMLElement>(`#_lvTemplate > li[data-id="${id}"] [data-role="row"]`)!.click();
    menuButton('设置为默认模板').click();
    await tier.live.idle();
    // Reads the row again, because the earlier read was made before the menu action changed the
    // default.
    const now = await tier.live.t.db.selectFrom('templates').select('is_default').where('id', '=', id).executeTakeFirstOrThrow();
    expect(now.is_default).toBe(1);
    expect(Number(domainTemplate.arrRecord.find((r) => Number(r.id) === id)!.is_default)).toBe(1);
  });
});
