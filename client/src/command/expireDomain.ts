import { conf } from '../core/conf';
import { post, isSuccess } from '../core/transport';
import { expireDomain as state } from '../vo/expireDomain';
import { queryState } from '../vo/query';
import type { Queryable } from './query';

/** Requests of the deleted-today list. */
export const expireDomain = {
  url: conf.DNS,

  /** The current page: from the page cache when it was read before, else from the service. */
  read(callback: () => void): void {
    const cached = state.cachedPage();
    if (cached) {
      state.setArrRecord(cached, queryState.objPrice);
      callback();
      return;
    }
    post('expireDomainRead', state.readData(), (answer) => {
      if (!isSuccess(answer)) return;
      state.setArrRecord(answer.lists, queryState.objPrice);
      state.setPageInfo(answer.page);
      callback();
    });
  },

  /** The current status of one deleted name, copied into the record. */
  query(record: Queryable, callback: () => void): void {
    post('expireDomainQuery', { id: record.id as number | string, domain: record.domain }, (answer) => {
      if (!isSuccess(answer)) return;
      record.is_available = answer.is_available;
      callback();
    });
  },
};
