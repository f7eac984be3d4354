import { conf } from '../core/conf';
import { post, isSuccess } from '../core/transport';
import { expireDomain as state } from '../vo/expireDomain';
import { tool as query } from '../vo/tool';
import type { Queryable } from './tool';
import type { OneQueryData } from '../../../contract/search';

/** Requests of the deleted-today list. */
export const expireDomain = {
  url: conf.DNS,

  /** The current page: from the page cache when it was read before, else from the service. */
  read(callback: () => void): void {
    const cached = state.cachedPage();
    if (cached) {
      state.setArrRecord(cached, query.objPrice);
      callback();
      return;
    }
    post(this.url, { action: 'expireDomainRead', data: state.readData() }, (answer) => {
      if (!isSuccess(answer)) return;
      state.setArrRecord(answer.lists, query.objPrice);
      state.setPageInfo(answer.page);
      callback();
    });
  },

  /** The current status of one deleted name, copied into the record. */
  query(record: Queryable, callback: () => void): void {
    const fields: OneQueryData = { id: record.id as number | string, domain: record.domain };
    post(this.url, { action: 'expireDomainQuery', data: fields }, (answer) => {
      if (!isSuccess(answer)) return;
      record.is_available = answer.is_available;
      callback();
    });
  },
};
