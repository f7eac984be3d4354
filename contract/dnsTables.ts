/**
 * The fixed tables of DNS management that the phone client and the service both read: record
 * types by position, resolution lines by code, operation-log types by position, and the
 * name-server columns of a domain.
 */

/** Record types: a record's `type` is its position here. */
export const RECORD_TYPES = ['A', 'MX', 'CNAME', 'TXT', 'NS', 'AAAA'] as const;

export type RecordTypeName = (typeof RECORD_TYPES)[number];

/** A record type's position: 0 A, 1 MX, 2 CNAME, 3 TXT, 4 NS, 5 AAAA. */
export type RecordTypeCode = 0 | 1 | 2 | 3 | 4 | 5;

/** The positions by name, for code that means one type. */
export const RECORD_TYPE = { A: 0, MX: 1, CNAME: 2, TXT: 3, NS: 4, AAAA: 5 } as const satisfies Record<RecordTypeName, RecordTypeCode>;

/**
 * Resolution lines by the service's line code: 0 to 12 and 17 to 86 (13 to 16 are not used).
 * 47 and 48 carry the same names as 41 and 42. Lists built from it run in ascending code order.
 */
export const RESOLUTION_LINES: Readonly<Record<number, string>> = Object.freeze({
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
});

/** The line that answers every resolver no other line of the host covers. */
export const DEFAULT_LINE = 5;

/** The line codes in ascending order: the order of every list built from the table. */
export const LINE_CODES: readonly number[] = Object.freeze(
  Object.keys(RESOLUTION_LINES)
    .map(Number)
    .sort((a, b) => a - b),
);

/** Operation-log types: an entry's `cztype` is its position here. */
export const OPERATE_TYPES = ['', '添加', '修改', '删除'] as const;

/** The log type codes by meaning. */
export const OPERATE_TYPE = { ADD: 1, EDIT: 2, DELETE: 3 } as const;

export type OperateTypeCode = (typeof OPERATE_TYPE)[keyof typeof OPERATE_TYPE];

/** A domain holds at least this many name servers and at most `NS_MAX`. */
export const NS_MIN = 2;
export const NS_MAX = 6;

/** The column numbers of a domain's name servers. */
export const NS_COLUMNS = [1, 2, 3, 4, 5, 6] as const;

export type NsColumn = (typeof NS_COLUMNS)[number];

/** The key of a column in a column record: its fourth character is the column number. */
export type NsColumnKey = `dns${NsColumn}`;

export function nsColumnKey(column: NsColumn): NsColumnKey {
  return `dns${column}`;
}

/** The most resolution records one zone holds. */
export const MAX_ZONE_RECORDS = 2000;

/** Time to live of a record, in seconds: the range the name servers accept. */
export const TTL_MIN = 60;
export const TTL_MAX = 86400;

/** MX priority range. */
export const MX_PRIORITY_MIN = 0;
export const MX_PRIORITY_MAX = 50;

/** Longest TXT string, in bytes of UTF-8. */
export const TXT_MAX_BYTES = 255;
