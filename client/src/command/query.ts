import { conf } from '../core/conf';
import { post, isSuccess } from '../core/transport';
import { queryState } from '../vo/query';

/** A record whose status can be asked again: cart entries carry `tempCart` and send id 0. */
export interface Queryable {
  id?: unknown;
  domain: string;
  tempCart?: boolean;
  is_available?: unknown;
  [key: string]: unknown;
}

/** Requests of the domain tools. */
export const queryCommand = {
  url: conf.DNS,

  /** The suffix price list from the service. */
  priceRead(callback?: () => void): void {
    post('toolDomainPriceRead', {}, (answer) => {
      if (!isSuccess(answer)) return;
      queryState.setPrice(answer.lists);
      if (callback) callback();
    });
  },

  /** The current status of one name, copied into the record. */
  query(record: Queryable, callback: () => void): void {
    post('toolQuery', { id: record.tempCart ? 0 : (record.id as number | string), domain: record.domain }, (answer) => {
      if (!isSuccess(answer)) return;
      record.is_available = answer.is_available;
      callback();
    });
  },

  commendRead(callback: () => void): void {
    post('toolCommendRead', { row: 56 }, (answer) => {
      if (!isSuccess(answer)) return;
      queryState.setArrCommendRecord(answer.lists);
      callback();
    });
  },
};
