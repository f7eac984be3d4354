/**
 * Domain search and the browsing lists: the request fields and answers of the query actions,
 * shared by the phone client and the service. Numbers travel as texts in requests (form
 * encoding); answers are JSON.
 */

/** "toolStatusQuery": one name per line; a line without suffix is asked under every suffix given. */
export type StatusQueryData = {
  content: string;
  /** Suffixes with their leading dot, such as ".com"; an empty list is not sent at all. */
  suffixs: string[];
};

/** One name asked, in the order asked. */
export type QueriedName = {
  domain: string;
  /** true when the name can still be registered. */
  register: boolean;
};

export type StatusQueryAnswer = {
  lists: QueriedName[];
};

/** "toolRandomQuery": names of `digit` characters containing `chars`, under `suffix`. */
export type RandomQueryData = {
  chars: string;
  digit: number | string;
  suffix: string;
};

export type RandomQueryAnswer = StatusQueryAnswer;

/** "toolQuery" and "expireDomainQuery": the current availability of one name. */
export type OneQueryData = {
  id: number | string;
  domain: string;
};

export type OneQueryAnswer = {
  id: number | string;
  domain: string;
  /** 1 free, 0 taken. */
  is_available: 0 | 1;
};

/** "toolCommendRead": up to `row` recommended names. */
export type CommendReadData = {
  row: number;
};

export type CommendEntry = {
  id: number;
  domain: string;
  is_available: 0 | 1;
};

export type CommendReadAnswer = {
  lists: CommendEntry[];
};

/** "expireDomainRead": the names deleted today, filtered and paged. Flags travel as 1 or 0. */
export type ExpireReadData = {
  com: 0 | 1;
  net: 0 | 1;
  number: 0 | 1;
  letter: 0 | 1;
  join: 0 | 1;
  min_length: number | string;
  /** 0 (or empty) for no upper limit. */
  max_length: number | string;
  keyname: string;
  current_page: number;
  per_page_show_quantity: number;
  isPrice: boolean;
};

export type ExpireEntry = {
  id: number;
  domain: string;
  /** Without its leading dot: "com", "com.cn". */
  suffix: string;
  is_available: 0 | 1;
};

export type PageInfo = {
  currentPage: number;
  pageQuantity: number;
  recordQuantity: number;
};

export type ExpireReadAnswer = {
  lists: ExpireEntry[];
  page: PageInfo;
};

/** How many names one status query may hold. */
export const MAX_QUERY_LINES = 20;
/** How many names one random query proposes. */
export const RANDOM_PROPOSALS = 10;
