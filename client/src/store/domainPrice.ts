import { readFresh, writeTimed } from './storage';
import { tool as query, type SuffixPrice } from '../vo/tool';
import { tool as toolCommand } from '../command/tool';

const ARR = 'dns.store.domainPrice.arrPrice';
const OBJ = 'dns.store.domainPrice.objPrice';

/** Store of the suffix price list. */
export const domainPrice = {
  read(): void {
    const arr = readFresh(ARR);
    const obj = readFresh(OBJ);
    if (arr && obj && Array.isArray(arr.arr) && obj.obj && typeof obj.obj === 'object') {
      query.arrPrice = arr.arr;
      query.objPrice = obj.obj;
      return;
    }
    toolCommand.priceRead();
  },
  saveArr(list: SuffixPrice[]): void {
    writeTimed(ARR, 'arr', list);
  },
  saveObj(map: Record<string, SuffixPrice>): void {
    writeTimed(OBJ, 'obj', map);
  },
};
