import { post, isSuccess } from '../core/transport';
import { operate as state } from '../vo/operateRecord';
import { master, user } from '../vo/user';

/** Requests of the operation log. */
export const operate = {
  /**
   * Reads the page `currentPage` and appends its lines; `done` once they are in the state. A
   * refusal changes nothing; an answer that comes after the log started again is dropped.
   */
  read(done: () => void): void {
    const generation = state.generation;
    const data = {
      member_id: master.member_id,
      zone_id: user.zone_id,
      current_page: state.currentPage,
      per_page_show_quantity: state.perPageShowQuantity,
    };
    post('operateRecordRead', data, (answer) => {
      if (!isSuccess(answer) || generation !== state.generation) return;
      state.setArrRecord(answer.lists);
      state.setPageInfo(answer.page);
      done();
    });
  },
};
