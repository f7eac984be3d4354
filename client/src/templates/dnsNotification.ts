import { html, nothing, type TemplateResult } from 'lit-html';
import { emptyRow } from '../ui/listScreen';
import { lineName } from './dnsRecord';
import type { NotificationEntry } from '../vo/notification';
import { text } from '../../../contract/ruleKit';

/** A status text that holds 200, 301 or 302 anywhere: the address answers again. */
export const isRecovered = (info: unknown): boolean => /200|301|302/.test(text(info));

/** One notification: where, which address, what happened, its text and when. */
export function notificationRow(n: NotificationEntry): TemplateResult {
  const ok = isRecovered(n.info);
  return html`<li class="note-row">
    <p class="note-where"><b>子域：${text(n.host)}　线路：${lineName(n.line)}</b></p>
    <p class="note-ip">IP：${text(n.ip)}</p>
    <p class="note-status ${ok ? 'is-ok' : 'is-fault'}">${ok ? '恢复正常 ' : '出现故障 '}${text(n.info)}</p>
    <p class="note-content">${text(n.content)}</p>
    <p class="note-time">${text(n.time)}</p>
  </li>`;
}

/**
 * The notifications of the page in view (template `dns-notification`), then the closing row:
 * "显示下10条" before the last page, "已到底了！" on a last page past the first, none on a single page.
 */
export function notificationRows(entries: NotificationEntry[], page: number, quantity: number): TemplateResult {
  const closing =
    page < quantity
      ? html`<li class="nav-row"><button type="button" data-nav="next">显示下10条</button></li>`
      : page !== 1
        ? html`<li class="nav-row nav-end">已到底了！</li>`
        : nothing;
  return html`${entries.length ? entries.map(notificationRow) : emptyRow('暂无通知')}${closing}`;
}
