/** Price tables: the suffix price list and the member price tables. */

/** "domainPriceRead" and "toolDomainPriceRead" take no fields. */
export type PriceReadData = Record<string, never>;

/** One entry of the member price tables. */
export interface ProductPriceEntry {
  /** Product id: one product per domain suffix. */
  pid: number;
  /** 0 new registration, 1 renewal. */
  rn: 0 | 1;
  /** The member the price is for; 0 for the prices of a level. */
  mid: number;
  /** The member level the price is for; level 1 is the base level. */
  lid: number;
  /** Term in months. */
  period: number;
  /** Amount for the whole term, in yuan. */
  price: number;
}

/** Answer of "domainPriceRead": every level's prices, plus the logged-in member's own. */
export interface DomainPriceReadAnswer {
  lists: ProductPriceEntry[];
}

/** One suffix of the suffix price list. */
export interface SuffixPrice {
  /** With its leading dot: ".com", ".com.cn". */
  suffix: string;
  /** List price of one year, in yuan. */
  price: number;
  /** The suffix's product id. */
  pid: number;
}

/** Answer of "toolDomainPriceRead": the suffix price list in display order. */
export interface ToolDomainPriceReadAnswer {
  lists: SuffixPrice[];
}
