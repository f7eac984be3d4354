/*
 * Draws the management menu as list items from two constant tables. `dnsMenu` picks the tables the
 * session may see and puts a divider before each group, while `entry` turns one table row into its
 * links. Nothing is kept between calls, so a changed login or unread count shows only after
 * rendering again.
 */
import { html, nothing, type TemplateResult } from 'lit-html';

/** What the management menu is drawn from. */
export interface DnsMenuState {
  isLogin: boolean;
  isExist: boolean;
  isMaster: boolean;
  unreadTotal: number;
}

interface Entry {
  label: string;
  target: string;
  /** The plus button: its label and the add form it opens. */
  add?: { label: string; target: string };
  /**
   * Lets the entry show the unread count; the number itself comes from the menu state.
   */
  bubble?: boolean;
}

const divider = (label: string) => html`<li class="ui-list-divider" role="heading" aria-level="2">${label}</li>`;

function entry(e: Entry, unread: number): TemplateResult {
  // The plus link is a sibling of the main link because anchors cannot be nested. Targets are
  // stored without the "#", which is added here. An unread count of 0 draws no bubble.
  return html`<li class="dns-entry">
    <a href="#${e.target}" class="dns-entry-main"><span>${e.label}</span>${e.bubble && unread > 0
        ? html`<span class="count-bubble">新增 ${unread} 条</span>`
        : nothing}</a>${e.add
      ? html`<a href="#${e.add.target}" class="dns-entry-add" data-add-form=${e.add.target} aria-label=${e.add.label} title=${e.add.label}>+</a>`
      : nothing}
  </li>`;
}

const MASTER: Entry[] = [
  { label: '域名', target: 'dns-domain', add: { label: '添加域名', target: 'dns-domain-form' } },
  { label: '取回域名', target: 'dns-recaption', add: { label: '添加取回', target: 'dns-recaption-form' } },
];

/**
 * Pairs of divider label and entries, drawn in this order.
 */
const ZONE: [string, Entry[]][] = [
  [
    '域名记录',
    [
      { label: '域名记录', target: 'dns-record', add: { label: '添加记录', target: 'dns-record-form' } },
      { label: '域名NS管理', target: 'dns-ns-record', add: { label: '添加NS', target: 'dns-ns-record-form' } },
      { label: '操作记录', target: 'dns-operate-record' },
    ],
  ],
  ['域名转发', [{ label: '域名转发', target: 'dns-transpond', add: { label: '添加转发', target: 'dns-transpond-form' } }]],
  ['域名监控', [{ label: '域名监控', target: 'dns-monitor', add: { label: '添加监控', target: 'dns-monitor-form' } }]],
  [
    '通知',
    [
      { label: '通知', target: 'dns-notification', bubble: true },
      { label: '通知设置', target: 'dns-notification-form' },
    ],
  ],
];

/** The management menu (template `dns`): the master entries, then the zone's, as the session allows. */
export function dnsMenu(s: DnsMenuState): TemplateResult {
  // Both groups need a login, but are otherwise independent: a logged-in session may get both, one
  // or neither.
  const master = s.isLogin && s.isMaster;
  const zone = s.isLogin && s.isExist;
  return html`${master ? html`${divider('域名')}${MASTER.map((e) => entry(e, s.unreadTotal))}` : nothing}
  ${zone ? ZONE.map(([label, entries]) => html`${divider(label)}${entries.map((e) => entry(e, s.unreadTotal))}`) : nothing}`;
}
