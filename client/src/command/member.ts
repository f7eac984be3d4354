import { conf } from '../core/conf';
import { post, isSuccess, type Answer } from '../core/transport';
import type { FrameValue } from '../../../contract/encode';
import { shell } from '../shell/shell';
import { changePage, activeScreenId } from '../ui/router';
import { member as state } from '../vo/member';
import { base } from '../vo/base';
import { account } from '../store/account';
import { memberRegister } from '../store/drafts';
import { price } from '../store/price';
import { auto } from '../page/auto';
import { queryAnswer, statusFields, randomFields } from './tool';
import type { StatusData, RandomData } from '../vo/tool';

type Fault = (message: string) => void;

/** Remembers the account of a successful login and tells the native side. */
function remember(username: string, password: string): void {
  void account.saveData(username, password);
  account.saveName(username);
  auto.setAccount();
}

/** Requests of the member account and the shop. */
export const member = {
  url: conf.DNSApp,

  send(action: string, data: FrameValue, handler: (answer: Answer) => void): void {
    post(this.url, { action, data }, handler);
  },

  login(form: { username: string; password: string }, fault: Fault): void {
    this.send('memberLogin', { username: form.username, password: form.password }, (answer) => {
      if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
      state.applyLogin(answer);
      remember(form.username, form.password);
      const target = base.returnUrl || member.curFilename();
      changePage(target, { reverse: true });
      base.returnUrl = '';
    });
  },

  autoLogin(callback?: () => void): void {
    let data: FrameValue;
    if (callback) {
      data = { username: state.info.login, password: state.info.passwd };
    } else {
      const query = shell().launchQuery();
      if (!/^\?arg=/i.test(query)) return;
      data = query;
    }
    this.send('memberLogin', data, (answer) => {
      if (!isSuccess(answer)) return;
      state.applyLogin(answer);
      remember(state.info.login, state.info.passwd);
      if (callback) callback();
      else changePage('index', { rebuild: true, noHistory: true });
    });
  },

  register(record: Record<string, string>, fault: Fault): void {
    this.send('memberRegister', record, (answer) => {
      if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
      base.returnUrl = 'my-domain';
      memberRegister.save({});
      member.login({ username: record.email, password: record.password }, fault);
    });
  },

  templateRead(): void {
    this.send('templateRead', { member_id: state.info.member_id }, (answer) => {
      if (isSuccess(answer)) state.setArrTemplate(answer.template, answer.template_list);
    });
  },

  /** The screen after a login with no return screen: the one on show, the login screen counting as my-domain. */
  curFilename(): string {
    const id = activeScreenId();
    return !id || id === 'member-login' ? 'my-domain' : id;
  },

  readDomainPrice(): void {
    this.send('domainPriceRead', {}, (answer) => {
      if (isSuccess(answer)) price.setPrice(answer.lists);
    });
  },

  /** The batch query of the search screen. */
  statusQuery(data: StatusData, fault: Fault): void {
    this.send('toolStatusQuery', statusFields(data), queryAnswer(fault));
  },

  /** The random query of the search screen. */
  randomQuery(data: RandomData, fault: Fault): void {
    this.send('toolRandomQuery', randomFields(data), queryAnswer(fault));
  },
};
