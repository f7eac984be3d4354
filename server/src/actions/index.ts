import type { Actions } from './types';
import { memberActions } from './member';
import { priceActions } from './price';
import { searchActions } from './search';
import { shopActions } from './shop';

/** Every action of the contract, by name: one missing fails the type check. */
export const actions: Actions = {
  ...memberActions,
  ...priceActions,
  ...searchActions,
  ...shopActions,
};
