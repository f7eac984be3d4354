/**
 * Fixed tables of site monitoring, alert settings, hosted domains and retrieval requests, shared
 * by the phone client (names it draws, choices it offers) and the service (values it accepts).
 */

/**
 * Suffixes under cn that are second-level registries: a three-label name under one of them is a
 * domain of its own suffix, not a top-level domain, and cannot be hosted or retrieved here.
 */
export const RESTRICT_DOMAINS: readonly string[] = [
  'com.cn', 'net.cn', 'org.cn', 'tw.cn', 'bj.cn', 'sh.cn', 'hk.cn', 'tj.cn', 'cq.cn', 'he.cn',
  'sx.cn', 'nm.cn', 'ln.cn', 'jl.cn', 'hl.cn', 'js.cn', 'zj.cn', 'ah.cn', 'fj.cn', 'jx.cn',
  'sd.cn', 'ha.cn', 'hb.cn', 'hn.cn', 'gd.cn', 'gx.cn', 'hi.cn', 'sc.cn', 'gz.cn', 'yn.cn',
  'xz.cn', 'sn.cn', 'gs.cn', 'qh.cn', 'nx.cn', 'xj.cn', 'mo.cn', 'gov.cn',
];

/** Monitoring nodes by number; position 0 is no node. */
export const MONITOR_NODE_NAMES: readonly string[] = ['', 'BGP线路', '联通', '移动'];

/** Switch modes by `ifauto`: what the service does when a watched address fails. */
export const SWITCH_MODE_NAMES: readonly string[] = ['不切换', '智能切换', '自定义'];

export const SwitchMode = { none: 0, smart: 1, custom: 2 } as const;

/** Minutes between two checks that a monitor may ask for. */
export const MONITOR_FREQUENCIES: readonly number[] = [1, 3, 6];

/** Attempts before an address counts as failed: the form's stepper range. */
export const MONITOR_ATTEMPTS = { min: 1, max: 6 } as const;

/** `state` of a monitored address and of a monitor group: 1 running, 2 paused. */
export const MonitorState = { running: 1, paused: 2 } as const;

/** The type numbers of `msg_type`: which kinds of alert go out on which channel. */
export const MsgType = {
  /** Text message: monitoring alerts. */
  smsMonitor: 1,
  /** Text message: domain change reminders. */
  smsChange: 2,
  /** E-mail: monitoring alerts. */
  emailMonitor: 4,
  /** E-mail: domain change reminders. */
  emailChange: 5,
  /** The callback is on. */
  callback: 7,
} as const;

/** Type numbers that make the telephone numbers matter (3 is never produced by the form). */
export const SMS_MSG_TYPES: readonly string[] = ['1', '2', '3'];

/** Type numbers that make the e-mail addresses matter (6 is never produced by the form). */
export const EMAIL_MSG_TYPES: readonly string[] = ['4', '5', '6'];

/** Review state of a hosted domain by `ifpass`. */
export const HOSTED_REVIEW_NAMES: readonly string[] = ['处理中', '通过', '未通过'];

/** Review state of a retrieval request by `state`: 0 and 1; any other value is the last name. */
export const RECAPTION_REVIEW_NAMES: readonly string[] = ['未审核', '已通过', '未通过'];
