import { conf } from '../core/conf';
import { tool } from '../core/tool';
import { post, isSuccess, type Reply, type Fault } from '../core/transport';
import { shell } from '../shell/shell';
import { changePage, activeScreenId } from '../ui/router';
import { member as state } from '../vo/member';
import { base } from '../vo/base';
import { queryState, type StatusData, type RandomData } from '../vo/query';
import { account } from '../store/account';
import { memberRegister } from '../store/drafts';
import { price } from '../store/price';
import { cart } from '../store/cart';
import { module } from '../core/module';
import type { CheckoutLine } from '../../../contract/shop';
import type { MemberLoginData } from '../../../contract/member';
import type { RegisterForm } from '../../../contract/registerRules';
import type { ChangePasswordForm } from '../../../contract/passwordRules';
import type { Agree } from '../../../contract/more';
import { whois } from '../vo/more';
import { user } from './user';


/** Remembers the account of a successful login and tells the native side. */
function remember(username: string, password: string): void {
  void account.saveData(username, password);
  account.saveName(username);
  account.setAccount();
}

/** The answer of the batch and the random query: the result list, or the refusal to `fault`. */
function showQueryResult(fault: Fault): (answer: Reply<'toolStatusQuery' | 'toolRandomQuery'>) => void {
  return (answer) => {
    if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
    queryState.setArrQueryRecord(answer.lists);
    changePage('search-result');
  };
}

/** A purchase answer: the dialog, then on success the new balance, points and domains. */
function applyPurchase(answer: Reply<'domainRegister' | 'domainRegisterBatch' | 'domainRenew'>): boolean {
  const ok = isSuccess(answer);
  module.hint(String(answer.message ?? ''), ok);
  if (!ok) return false;
  if (answer.balance !== undefined) state.info.account_balance = Number(answer.balance);
  if (answer.integral !== undefined) state.info.account_integral = Number(answer.integral);
  state.setArrDomain(answer.valid_domains);
  return true;
}

/** Requests of the member account and the shop. */
export const member = {
  url: conf.DNSApp,

  login(form: { username: string; password: string }, fault: Fault): void {
    post('memberLogin', { username: form.username, password: form.password }, (answer) => {
      if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
      state.applyLogin(answer);
      remember(form.username, form.password);
      // The price tables read at start knew no member: read them again for this member's own prices.
      member.readDomainPrice();
      const target = base.returnUrl || member.curFilename();
      changePage(target, { reverse: true });
      base.returnUrl = '';
    });
  },

  autoLogin(callback?: () => void): void {
    let data: MemberLoginData;
    if (callback) {
      data = { username: state.info.login, password: state.info.passwd };
    } else {
      const query = shell().launchQuery();
      if (!/^\?arg=/i.test(query)) return;
      data = query;
    }
    post('memberLogin', data, (answer) => {
      if (!isSuccess(answer)) return;
      state.applyLogin(answer);
      remember(state.info.login, state.info.passwd);
      if (callback) return callback();
      member.readDomainPrice();
      changePage('index', { rebuild: true, noHistory: true });
    });
  },

  register(record: RegisterForm, fault: Fault): void {
    post('memberRegister', record, (answer) => {
      if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
      base.returnUrl = 'my-domain';
      memberRegister.save({});
      member.login({ username: record.email, password: record.password }, fault);
    });
  },

  templateRead(): void {
    post('templateRead', { member_id: state.info.member_id }, (answer) => {
      if (isSuccess(answer)) state.setArrTemplate(answer.template, answer.template_list);
    });
  },

  /** The screen after a login with no return screen: the one on show, the login screen counting as my-domain. */
  curFilename(): string {
    const id = activeScreenId();
    return !id || id === 'member-login' ? 'my-domain' : id;
  },

  readDomainPrice(): void {
    post('domainPriceRead', {}, (answer) => {
      if (isSuccess(answer)) price.setPrice(answer.lists);
    });
  },

  /** The batch query of the search screen. */
  statusQuery(data: StatusData, fault: Fault): void {
    post('toolStatusQuery', { content: data.content, suffixs: data.suffixs }, showQueryResult(fault), 'DNSApp');
  },

  /** The random query of the search screen. */
  randomQuery(data: RandomData, fault: Fault): void {
    post('toolRandomQuery', { chars: data.chars, digit: data.digit, suffix: data.suffix }, showQueryResult(fault), 'DNSApp');
  },

  // ---- Cart and checkout ----

  /** Buys one domain from the balance; the bought domain leaves the cart. */
  domainRegister(line: CheckoutLine): void {
    const { login, passwd } = state.info;
    post('domainRegister', { login, passwd, ...line }, (answer) => {
      if (applyPurchase(answer) && answer.del) cart.del(String(answer.del));
    });
  },

  /** Buys the lines in cart order, each on its own; the bought ones (`wins`) leave the cart. */
  domainRegisterBatch(lines: CheckoutLine[]): void {
    const { login, passwd } = state.info;
    post('domainRegisterBatch', { login, passwd, data: lines }, (answer) => {
      if (!applyPurchase(answer) || !Array.isArray(answer.wins)) return;
      for (const win of answer.wins) if (win && win.domain !== undefined) cart.del(String(win.domain));
    });
  },

  // ---- My domains: renewal and the password change ----: renewal and the password change.

  /** Renews one of the member's domains; the purchase dialog tells the outcome. */
  domainRenew(renewal: { domain: string; pid: number | string; period: number | string }): void {
    const data = {
      login: state.info.login,
      passwd: state.info.passwd,
      domain: renewal.domain,
      product_id: renewal.pid,
      time_period: renewal.period,
    };
    post('domainRenew', data, (answer) => {
      applyPurchase(answer);
    });
  },

  /**
   * Sends the password change; the whole answer goes to `done`. A change ends every session of
   * the member at the service, so on success the app's member session ends (and the DNS session
   * with it) and the saved login is forgotten before `done` runs.
   */
  changePassword(record: ChangePasswordForm, done: (answer: { success?: unknown; message?: string }) => void): void {
    const data = tool.trim({ login: record.login, original: record.original, password: record.password, confirm: record.confirm });
    post('memberChangePassword', data, (answer) => {
      if (isSuccess(answer)) member.endSession();
      done(answer);
    });
  },

  /** Ends the member session in the app, and the DNS session with it: as before any login. */
  endSession(): void {
    state.reset();
    user.end();
    void account.forgetData();
  },

  // ---- The more menu: WHOIS lookup and feedback ----

  /**
   * The WHOIS text of `domain`: from the cache at once when it was asked before in this run,
   * else from the service, whose `result` (whatever `success` says) the cache then keeps.
   */
  whoisQuery(record: { domain: string }, display: (text: string | undefined) => void): void {
    const { domain } = record;
    if (whois.has(domain)) return display(whois.get(domain));
    post('whoisQuery', { domain }, (answer) => {
      const result = answer.result === undefined || answer.result === null ? undefined : String(answer.result);
      whois.set(domain, result);
      display(result);
    });
  },

  /** Sends the feedback with the ids of the member record (both 0 when no member is logged in). */
  commentAdd(feedback: { content: string; agree: Agree }, done: (answer: { success?: unknown; message?: string }) => void): void {
    const { member_id, login_id } = state.info;
    post('commentAdd', { member_id, login_id, content: feedback.content, agree: feedback.agree }, done);
  },
};
