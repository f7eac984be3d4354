import { conf } from '../core/conf';
import { post, isSuccess, type Answer } from '../core/transport';
import type { FrameValue } from '../../../contract/encode';
import { changePage } from '../ui/router';
import { tool as query, type StatusData, type RandomData } from '../vo/tool';
import type { StatusQueryData, RandomQueryData, OneQueryData, CommendReadData } from '../../../contract/search';

type Fault = (message: string) => void;

/** How the batch and the random query handle their answer, whichever endpoint they went to. */
export function queryAnswer(fault: Fault): (answer: Answer) => void {
  return (answer) => {
    if (!isSuccess(answer)) return fault(String(answer.message ?? ''));
    query.setArrQueryRecord(answer.lists);
    changePage('search-result');
  };
}

/** The fields of a batch query. */
export function statusFields(data: StatusData): StatusQueryData {
  return { content: data.content, suffixs: data.suffixs };
}

/** The fields of a random query. */
export function randomFields(data: RandomData): RandomQueryData {
  return { chars: data.chars, digit: data.digit, suffix: data.suffix };
}

/** A record whose status can be asked again: cart entries carry `tempCart` and send id 0. */
export interface Queryable {
  id?: unknown;
  domain: string;
  tempCart?: boolean;
  is_available?: unknown;
  [key: string]: unknown;
}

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

  /** The current status of one name, copied into the record. */
  query(record: Queryable, callback: () => void): void {
    const fields: OneQueryData = { id: record.tempCart ? 0 : (record.id as number | string), domain: record.domain };
    this.send('toolQuery', fields, (answer) => {
      if (!isSuccess(answer)) return;
      record.is_available = answer.is_available;
      callback();
    });
  },

  commendRead(callback: () => void): void {
    const fields: CommendReadData = { row: 56 };
    this.send('toolCommendRead', fields, (answer) => {
      if (!isSuccess(answer)) return;
      query.setArrCommendRecord(answer.lists);
      callback();
    });
  },

  randomQuery(data: RandomData, fault: Fault): void {
    this.send('toolRandomQuery', randomFields(data), queryAnswer(fault));
  },

  statusQuery(data: StatusData, fault: Fault): void {
    this.send('toolStatusQuery', statusFields(data), queryAnswer(fault));
  },
};
