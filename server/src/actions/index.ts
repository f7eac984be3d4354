import type { PendingAction, ActionName } from '../../../contract/actions';
import type { Actions } from './types';
import { memberActions } from './member';
import { priceActions } from './price';
import { searchActions } from './search';
import { shopActions } from './shop';
import { dnsSessionActions } from './dnsSession';
import { dnsRecordActions } from './dnsRecords';
import { dnsNameServerActions } from './dnsNameServers';
import { dnsForwardingActions } from './dnsForwarding';
import { dnsLogActions } from './dnsLog';
import { moreActions } from './more';
import { dnsHostedActions } from './dnsHosted';
import { monitorActions } from './monitor';

/** Every action of the contract, by name: one missing (and not still pending) fails the type check. */
export const actions: Actions<Exclude<ActionName, PendingAction>> = {
  ...memberActions,
  ...priceActions,
  ...searchActions,
  ...shopActions,
  ...dnsSessionActions,
  ...dnsRecordActions,
  ...dnsNameServerActions,
  ...dnsForwardingActions,
  ...dnsLogActions,
  ...moreActions,
  ...dnsHostedActions,
  ...monitorActions,
};
