import { defaults, type ScreenEvent, type ScreenEventType } from '../ui/router';
import { tool } from '../core/tool';
import { module } from '../core/module';
import { plugin } from '../core/plugin';
import { account } from '../store/account';
import { domainPrice } from '../store/domainPrice';
import { price } from '../store/price';
import { member } from '../command/member';
import { domainTemplate } from '../vo/domainTemplate';
import { controllers } from './registry';

function dispatch(type: ScreenEventType, event: ScreenEvent): void {
  const controller = controllers()[tool.convertHump(event.id)];
  const op = controller?.[type];
  if (typeof op === 'function') op.call(controller, event);
}

/** Start-up controller: the toolkit's init and the five screen events of every screen. */
export const auto = {
  init(): void {
    defaults.transition = 'none';
    defaults.pageLoadErrorMessage = '页面加载失败！';
    defaults.allowCrossDomainPages = true;
    domainTemplate.isFileReader = true;
    member.autoLogin();
    domainPrice.read();
    price.read();
  },
  execute(event: ScreenEvent): void {
    module.addBackBtn(event);
    dispatch('execute', event);
  },
  beforeShow: (event: ScreenEvent) => dispatch('beforeShow', event),
  show: (event: ScreenEvent) => dispatch('show', event),
  beforeHide: (event: ScreenEvent) => dispatch('beforeHide', event),
  hide: (event: ScreenEvent) => dispatch('hide', event),

  /** Tells the native side the saved user names, joined with commas. */
  setAccount(text?: string): void {
    const names = text ?? account.readNames().join(',');
    if (names !== '') plugin.setAccount([names]);
  },
};
