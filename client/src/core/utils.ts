import { session } from './session';
import { OPERATE_TYPES, RECORD_TYPES, RESOLUTION_LINES } from '../../../contract/dnsTables';

/** Resolution lines by the service's line code, and record types by position: the tables the service reads too. */
const objDNSLine = RESOLUTION_LINES;
const arrDNSType = RECORD_TYPES;

/** Second-level suffixes under cn that the domain checks compare with. */
const restrictDomains = [
  'com.cn', 'net.cn', 'org.cn', 'tw.cn', 'bj.cn', 'sh.cn', 'hk.cn', 'tj.cn', 'cq.cn', 'he.cn', 'sx.cn', 'nm.cn', 'ln.cn',
  'jl.cn', 'hl.cn', 'js.cn', 'zj.cn', 'ah.cn', 'fj.cn', 'jx.cn', 'sd.cn', 'ha.cn', 'hb.cn', 'hn.cn', 'gd.cn', 'gx.cn',
  'hi.cn', 'sc.cn', 'gz.cn', 'yn.cn', 'xz.cn', 'sn.cn', 'gs.cn', 'qh.cn', 'nx.cn', 'xj.cn', 'mo.cn', 'gov.cn',
];

/** Operation-log types by position. */
const arrOperateType = OPERATE_TYPES;

/** What a form is doing. */
const operateType = {
  ADD: 'add',
  EDIT: 'edit',
  REMARK: 'remark',
  STOP: 'stop',
  OPEN: 'open',
  DELETE: 'delete',
} as const;

export interface LogEntry {
  czbefore?: string | null;
  czrecord?: number | string;
  czline?: number | string;
  czdomain?: string;
  czvalue?: string;
}

function wording(type: unknown, line: unknown, host: unknown, value: unknown): string {
  const zone = session.dnsZone();
  const h = host === undefined || host === null || host === '' || host === zone ? '@' : String(host);
  const typeName = arrDNSType[Number(type)] ?? '';
  const lineName = objDNSLine[Number(line)] ?? '';
  return `${typeName}记录 ${lineName}线路 ${h} / ${value ?? ''}`;
}

/** Reference tables. */
export const utils = {
  subDomain: { arrDNSType, objDNSLine },
  restrictDomains,
  operate: {
    arrOperateType,
    formatContent(entry: LogEntry): { before: string; after: string } {
      const after = wording(entry.czrecord, entry.czline, entry.czdomain, entry.czvalue);
      if (!entry.czbefore) return { before: '', after };
      const [t, l, h, v] = String(entry.czbefore).split(',');
      return { before: wording(t, l, h, v), after };
    },
  },
  operateType,
};
