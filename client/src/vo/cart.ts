import { tool } from '../core/tool';
import { cart as cartStore, type CartRecord } from '../store/cart';
import { queryState } from './query';
import { listState } from './list';

export type { CartRecord };

/**
 * Cart state: the cart records as the cart screen last built them (the checkouts work on this
 * snapshot) and the row last tapped. Rows are numbered from 0, so an id of 0 is a row.
 */
export const cart = {
  ...listState<CartRecord>(),

  /** The cart records anew from the cart, priced from the suffix price list. */
  rebuild(): void {
    this.arrRecord = cartStore.getFormat(queryState.objPrice);
  },

  /** The record with this id (ids compare by value: 0 equals "0"); none for a null id or an id not in the list. */
  findItem(id: number | string | null | undefined): CartRecord | undefined {
    if (id === null || id === undefined) return undefined;
    return tool.findItem({ field: 'id', id, arr: this.arrRecord }) || undefined;
  },

  /** Takes the record's domain out of the cart: false when no record has this id or the cart does not hold it. */
  deleteItem(id: number | string | null | undefined): boolean {
    const record = this.findItem(id);
    return record ? cartStore.del(record.domain) : false;
  },
};
