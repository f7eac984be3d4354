/** The shape of one entry of the action map, apart from the map itself so that area files can use it. */

/** The two endpoints: account and shop ("DNSApp"), DNS and domain tools ("DNS"). */
export type Endpoint = 'DNSApp' | 'DNS';

/** Where an action is taken: one endpoint, or both. */
export type Where = Endpoint | 'both';

/** One entry of the map: the request's `data` and the answer. (Its endpoint is said once, at run time, beside the map.) */
export interface ActionEntry<D, A> {
  data: D;
  answer: A;
}
