import type { Actions } from './types';
import { memberActions } from './member';
import { priceActions } from './price';
import { searchActions } from './search';

/** Every action of the service, by name. */
export const actions: Actions = {
  ...memberActions,
  ...priceActions,
  ...searchActions,
};
