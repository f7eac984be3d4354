import { conf } from '../core/conf';
import { post, isSuccess, type Answer } from '../core/transport';
import type { FrameValue } from '../core/encode';
import { tool as query } from '../vo/tool';

/** Requests of the domain tools. */
export const tool = {
  url: conf.DNS,

  send(action: string, data: FrameValue, handler: (answer: Answer) => void): void {
    post(this.url, { action, data }, handler);
  },

  priceRead(callback?: () => void): void {
    this.send('toolDomainPriceRead', {}, (answer) => {
      if (!isSuccess(answer)) return;
      query.setPrice(answer.lists);
      if (callback) callback();
    });
  },
};
