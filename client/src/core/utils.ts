import { session } from './session';

/** Resolution lines by the service's line code (13 to 16 are not used). */
const objDNSLine: Record<number, string> = {
  0: '电信',
  1: '联通',
  2: '教育网',
  3: '移动',
  4: '铁通',
  5: '默认',
  6: '澳门',
  7: '东北联通',
  8: '东北电信',
  9: '华北联通',
  10: '华北电信',
  11: '华东联通',
  12: '华东电信',
  17: '台湾',
  18: '香港',
  19: '西北联通',
  20: '西北电信',
  21: '西南联通',
  22: '西南电信',
  23: '安徽电信',
  24: '安徽联通',
  25: '北京电信',
  26: '北京联通',
  27: '重庆电信',
  28: '重庆联通',
  29: '福建电信',
  30: '福建联通',
  31: '甘肃电信',
  32: '甘肃联通',
  33: '广东电信',
  34: '广东联通',
  35: '广西电信',
  36: '广西联通',
  37: '贵州电信',
  38: '贵州联通',
  39: '海南电信',
  40: '海南联通',
  41: '河北电信',
  42: '河北联通',
  43: '黑龙江电信',
  44: '黑龙江联通',
  45: '河南电信',
  46: '河南联通',
  47: '河北电信',
  48: '河北联通',
  49: '湖南电信',
  50: '湖南联通',
  51: '江苏电信',
  52: '江苏联通',
  53: '江西电信',
  54: '江西联通',
  55: '吉林电信',
  56: '吉林联通',
  57: '辽宁电信',
  58: '辽宁联通',
  59: '内蒙古电信',
  60: '内蒙古联通',
  61: '宁夏电信',
  62: '宁夏联通',
  63: '青海电信',
  64: '青海联通',
  65: '山东电信',
  66: '山东联通',
  67: '上海电信',
  68: '上海联通',
  69: '山西电信',
  70: '山西联通',
  71: '陕西电信',
  72: '陕西联通',
  73: '四川电信',
  74: '四川联通',
  75: '天津电信',
  76: '天津联通',
  77: '新疆电信',
  78: '新疆联通',
  79: '西藏电信',
  80: '西藏联通',
  81: '云南电信',
  82: '云南联通',
  83: '浙江电信',
  84: '浙江联通',
  85: '中南电信',
  86: '中南联通',
};

/** Record types by position. */
const arrDNSType = ['A', 'MX', 'CNAME', 'TXT', 'NS', 'AAAA'];

/** Second-level suffixes under cn that the domain checks compare with. */
const restrictDomains = [
  'com.cn', 'net.cn', 'org.cn', 'tw.cn', 'bj.cn', 'sh.cn', 'hk.cn', 'tj.cn', 'cq.cn', 'he.cn', 'sx.cn', 'nm.cn', 'ln.cn',
  'jl.cn', 'hl.cn', 'js.cn', 'zj.cn', 'ah.cn', 'fj.cn', 'jx.cn', 'sd.cn', 'ha.cn', 'hb.cn', 'hn.cn', 'gd.cn', 'gx.cn',
  'hi.cn', 'sc.cn', 'gz.cn', 'yn.cn', 'xz.cn', 'sn.cn', 'gs.cn', 'qh.cn', 'nx.cn', 'xj.cn', 'mo.cn', 'gov.cn',
];

/** Operation-log types by position. */
const arrOperateType = ['', '添加', '修改', '删除'];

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
