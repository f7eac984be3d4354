import { defaults, type ScreenEvent, type ScreenEventType } from '../ui/router';
import { tool } from '../core/tool';
import { module } from '../core/module';
import { account } from '../store/account';
import { domainPrice } from '../store/domainPrice';
import { price } from '../store/price';
import { domainTemplate } from '../vo/domainTemplate';
import { queryState } from '../vo/query';
import { member } from '../command/member';
import { queryCommand } from '../command/query';
import { controllers } from './registry';
import { loginGuard } from './loginGuard';

function dispatch(type: ScreenEventType, event: ScreenEvent): void {
  const controller = controllers()[tool.convertHump(event.id)];
  if (type === 'execute' && controller?.guard === 'dns') loginGuard.secureDNS();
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
    // Each price table from storage when fresh, else from the service.
    const suffixPrices = domainPrice.read();
    if (suffixPrices) queryState.usePrice(suffixPrices);
    else queryCommand.priceRead();
    if (!price.read()) member.readDomainPrice();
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
  setAccount: account.setAccount,
};
