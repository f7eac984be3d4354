import type { Db } from './connection';
import { localDay } from '../services/shop/availability';
import { composition, splitName } from '../services/shop/domainName';

/** Common words that other registrars already hold under the usual suffixes. */
const HELD_WORDS = [
  'abc', 'hello', 'china', 'cloud', 'shop', 'mail', 'news', 'game', 'music', 'love',
  'home', 'web', 'best', 'happy', 'star', 'king', 'city', 'tech', 'data', 'app',
];
const HELD_SUFFIXES = ['.com', '.net', '.cn', '.org', '.com.cn', '.cc'];

const COMMEND_LABELS = [
  'yunduan', 'kuaile', 'haoyun', 'jinri', 'xinxi', 'shuma', 'lvyou', 'meishi', 'jiaoyu', 'jiankang',
  'fangchan', 'qiche', 'jinrong', 'tiyu', 'yinyue', 'dianying', 'youxi', 'shishang', 'muying', 'jiaju',
  'chongwu', 'huwai', 'sheying', 'wenxue', 'keji', 'chuangye', 'zhaopin', 'hunqing', 'lipin', 'chaye',
  'xiaoyuan', 'shequ', 'nongye', 'wuliu', 'dianqi', 'shouji', 'bangong', 'jiazheng', 'zixun', 'baoxian',
  'falv', 'yiliao', 'meirong', 'jianshen', 'shufa', 'guoxue', 'huahui', 'shuiguo', 'haixian', 'tianpin',
  'kafei', 'mianbao', 'xiaochi', 'huoguo', 'shaokao', 'tianxia', 'fengshang', 'yunhai', 'xingchen', 'mingri',
];
const COMMEND_SUFFIXES = ['.com', '.cn', '.net', '.com.cn', '.cc', '.me', '.tv', '.info', '.co', '.org'];

/** The names deleted today, by suffix (without its dot): letters, digits, hyphens and mixes. */
const DELETED: Record<string, string[]> = {
  com: ['zhiyun', '8868', 'hao-123', 'a1b2c3', 'xinfeng', '5201314', 'mei-li', 'qianli', 'k8', 'tiantang', '77889', 'ai-jia', 'jinhu', 'boya'],
  net: ['yunwang', '6688', 'wang-luo', 'n3t', 'huashan', '9527', 'lan-tian', 'feiyu', 'x7', 'haitao'],
  cn: ['shanshui', '1688', 'da-ji', 'c2c', 'moli', '3721', 'you-xi', 'qinghe'],
  cc: ['kuaidi', '666', 'ab-c', 'm4'],
  org: ['gongyi', 'zhi-yuan'],
  'com.cn': ['huaxia', '518'],
};

/** The recommended names, in their order. */
export function commendNames(): string[] {
  return COMMEND_LABELS.map((label, i) => label + COMMEND_SUFFIXES[i % COMMEND_SUFFIXES.length]);
}

/** The names of the deleted-today list. */
export function deletedNames(): string[] {
  return Object.entries(DELETED).flatMap(([suffix, labels]) => labels.map((label) => `${label}.${suffix}`));
}

/** Names held at other registrars: common words, and some of the recommended and deleted names. */
export function heldNames(): string[] {
  const words = HELD_WORDS.flatMap((w) => HELD_SUFFIXES.map((s) => w + s));
  const commend = commendNames().filter((_, i) => i % 5 === 2);
  const deleted = deletedNames().filter((_, i) => i % 6 === 1);
  return [...new Set([...words, ...commend, ...deleted])];
}

/**
 * Demo data of the search screens: names held elsewhere, the recommended names and today's
 * deleted names. Safe to run again: each list is filled only where it is missing.
 */
export async function seedSearch(db: Db): Promise<void> {
  const held = heldNames().map((domain) => ({ domain }));
  for (let i = 0; i < held.length; i += 100) {
    await db
      .insertInto('external_domains')
      .values(held.slice(i, i + 100))
      .onConflict((oc) => oc.column('domain').doNothing())
      .execute();
  }

  const commend = await db.selectFrom('commend_domains').select('id').limit(1).executeTakeFirst();
  if (!commend) {
    await db
      .insertInto('commend_domains')
      .values(commendNames().map((domain, sort) => ({ domain, sort })))
      .execute();
  }

  const deleted = await db.selectFrom('expire_domains').select('id').limit(1).executeTakeFirst();
  if (!deleted) {
    const day = localDay();
    await db
      .insertInto('expire_domains')
      .values(
        deletedNames().map((domain) => {
          const { label, suffix } = splitName(domain);
          return {
            domain,
            label,
            suffix: suffix.slice(1),
            deleted_on: day,
            composition: composition(label),
            label_length: label.length,
          };
        }),
      )
      .execute();
  }
}
