/**
 * What the shop's services refuse and why: a code with the data its message needs, and the one
 * table of the texts the member is shown for them. The services return these refusals; the
 * actions answer them with the table's text.
 */

/** The three identity-scan slots of a registrant template. */
export type ScanSlot = 'front' | 'verso' | 'org';

export const SCAN_SLOT_NAMES: Record<ScanSlot, string> = {
  front: '身份证扫描件（正面）',
  verso: '身份证扫描件（反面）',
  org: '组织机构代码证扫描件',
};

/** Fen as the shop writes an amount: two decimals. */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}

type D = { domain: string };

export const SHOP_REFUSALS = {
  // Purchase lines
  nameMalformed: (r: D & { problem: string }) => `域名 ${r.domain} 格式错误：${r.problem}！`,
  suffixNotSold: (r: D & { suffix: string }) => `域名 ${r.domain} 无法注册：暂不支持后缀“${r.suffix}”！`,
  nameTaken: (r: D) => `域名 ${r.domain} 已被注册！`,
  productMismatch: (r: D) => `域名 ${r.domain} 的产品与后缀不符，请刷新后重新购买！`,
  periodNotOffered: (r: D & { period: number }) => `域名 ${r.domain} 没有 ${r.period} 个月的价格，请重新选择年限！`,
  templateNeeded: (r: D) => `请为域名 ${r.domain} 添加域名注册模板！`,
  templateNotYours: (r: D) => `域名 ${r.domain} 选择的注册模板无效，请重新选择！`,
  balanceShort: (r: D & { shortfallFen: number }) => `账户余额不足，购买 ${r.domain} 还差 ￥${yuanText(r.shortfallFen)} 元！`,
  batchEmpty: '没有要购买的域名！',
  batchTooLong: (r: { max: number }) => `一次最多购买 ${r.max} 个域名！`,
  memberUnknown: '请先登录！',

  // Renewal
  renewNotYours: (r: D) => `域名 ${r.domain} 不在您的账户中，无法续费！`,
  renewUnderReview: (r: D) => `域名 ${r.domain} 正在审核中，暂时不能续费！`,
  renewLapsed: (r: D) => `域名 ${r.domain} 已超过续费期限，无法续费！`,
  renewBalanceShort: (r: D & { shortfallFen: number }) => `账户余额不足，续费 ${r.domain} 还差 ￥${yuanText(r.shortfallFen)} 元！`,

  // Registrant templates
  templateNotFound: '该模板不存在或已被删除！',
  templateType: '模板类型错误！',
  templateFieldTooLong: (r: { label: string; max: number }) => `${r.label}不能超过${r.max}个字符！`,
  /** A rule of the template form failed; the text is the shared rule's own. */
  templateRule: (r: { field: string; message: string }) => r.message,
  scanBase64: (r: { slot: ScanSlot }) => `${SCAN_SLOT_NAMES[r.slot]}的图片数据有误，请重新选择图片！`,
  scanNotJpeg: (r: { slot: ScanSlot }) => `${SCAN_SLOT_NAMES[r.slot]}不是有效的JPEG图片，请上传.jpg格式的图片！`,
  scanTooLarge: (r: { slot: ScanSlot }) => `${SCAN_SLOT_NAMES[r.slot]}文件过大，单张图片不能超过1M！`,
  scanTooManyPixels: (r: { slot: ScanSlot }) => `${SCAN_SLOT_NAMES[r.slot]}尺寸过大，不能超过4000×4000像素！`,

  // Password change
  passwordLoginMismatch: '登录已失效，请重新登录！',
  passwordOriginalWrong: '原始密码错误！',
  passwordTooShort: '新密码不能少于6个字符！',
  passwordTooLong: '新密码不能超过18个字符！',
  passwordChars: '新密码只能为字母与数字！',
  passwordSame: '新密码与原始密码相同！',
  passwordConfirm: '确认密码错误！',
} as const;

type Table = typeof SHOP_REFUSALS;
export type ShopRefusalCode = keyof Table;

/** A refusal: its code and the data its message needs. */
type DataOf<E> = E extends (d: infer A) => string ? A : unknown;
export type ShopRefusal = { [C in ShopRefusalCode]: { code: C } & DataOf<Table[C]> }[ShopRefusalCode];

/** A refusal of one of the given codes. */
export type RefusalOf<C extends ShopRefusalCode> = Extract<ShopRefusal, { code: C }>;

/** The text of a refusal, as the member is shown it. */
export function shopRefusalText(r: ShopRefusal): string {
  const entry = SHOP_REFUSALS[r.code] as string | ((d: ShopRefusal) => string);
  return typeof entry === 'function' ? entry(r) : entry;
}

/** Texts of the shop's successful answers. */
export const SHOP_NOTICES = {
  bought: (domain: string) => `域名 ${domain} 注册成功！`,
  renewed: (domain: string, expiry: string) => `域名 ${domain} 续费成功，到期日期：${expiry}！`,
  /**
   * A batch: which domains were bought, and which were not and why (one line each). The client
   * turns the line-break tags into line breaks.
   */
  batch(bought: readonly string[], refused: readonly ShopRefusal[]): string {
    const lines: string[] = [];
    if (bought.length) lines.push(`成功购买 ${bought.length} 个域名：${bought.join('、')}。`);
    if (refused.length) {
      lines.push(bought.length ? `以下 ${refused.length} 个域名未购买：` : '购买失败，以下域名未购买：');
      for (const r of refused) lines.push(shopRefusalText(r));
    }
    return lines.join('<br/>');
  },
  templateAdded: '模板添加成功！',
  templateEdited: '模板修改成功！',
  templateDefaultSet: '已设置为默认模板！',
  templateDefaultCleared: '已取消默认模板！',
  templateDeleted: '模板已删除！',
  passwordChanged: '密码修改成功，请重新登录！',
} as const;
