import type { ScreenDef } from '../ui/router';
import type { Controller } from './controller';
import * as indexScreen from './index';
import * as memberLogin from './memberLogin';
import * as memberRegister from './memberRegister';
import * as search from './search';
import * as searchRandom from './searchRandom';
import * as searchResult from './searchResult';
import * as moreDomainPrice from './moreDomainPrice';
import * as moreCommend from './moreCommend';
import * as moreExpireDomain from './moreExpireDomain';
import * as moreExpireDomainForm from './moreExpireDomainForm';

/** Every screen of the app that exists so far. */
export function screenDefs(): ScreenDef[] {
  return [
    indexScreen.screen,
    memberLogin.screen,
    memberRegister.screen,
    search.screen,
    searchRandom.screen,
    searchResult.screen,
    moreDomainPrice.screen,
    moreCommend.screen,
    moreExpireDomain.screen,
    moreExpireDomainForm.screen,
  ];
}

/** Controllers by camel-cased screen id. */
export function controllers(): Record<string, Controller> {
  return {
    index: indexScreen.controller,
    memberLogin: memberLogin.controller,
    memberRegister: memberRegister.controller,
    search: search.controller,
    searchRandom: searchRandom.controller,
    searchResult: searchResult.controller,
    moreDomainPrice: moreDomainPrice.controller,
    moreCommend: moreCommend.controller,
    moreExpireDomain: moreExpireDomain.controller,
    moreExpireDomainForm: moreExpireDomainForm.controller,
  };
}
