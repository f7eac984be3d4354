import { html, nothing, type TemplateResult } from 'lit-html';
import { columnsRow, emptyRow } from '../ui/listScreen';
import { lineName } from './dnsRecord';
import { MONITOR_FREQUENCIES, MONITOR_NODE_NAMES, SWITCH_MODE_NAMES } from '../../../contract/monitorTables';
import type { MonitorChild, MonitorGroup } from '../vo/monitor';
import { text } from '../../../contract/ruleKit';

/** The column labels of the monitor list, over host, node, frequency and attempts. */
export const MONITOR_HEADING = ['主机记录', '监控节点', '监控频率', '尝试次数'];
/** Four columns of equal width. */
export const MONITOR_WIDTHS = [1, 1, 1, 1];

/** A name from a table by position; a value the table lacks is shown as it is. */
function named(table: readonly string[], value: unknown): string {
  const t = text(value).trim();
  return /^\d+$/.test(t) && Number(t) < table.length ? table[Number(t)] : t;
}

export const nodeName = (node: unknown): string => named(MONITOR_NODE_NAMES, node);
export const switchModeName = (ifauto: unknown): string => named(SWITCH_MODE_NAMES, ifauto);
export const isRunning = (group: { state?: unknown }): boolean => Number(group.state) === 1;

/** The rows of the monitor list (template `dns-monitor`): host, node, frequency and attempts, and "详情". */
export function monitorRows(groups: MonitorGroup[]): TemplateResult {
  if (!groups.length) return emptyRow('暂无监控');
  return html`${groups.map((g) =>
    columnsRow(g.id, [g.host, nodeName(g.node), `${text(g.frequency)}分钟/次`, `${text(g.times)} 次`], '详情', MONITOR_WIDTHS),
  )}`;
}

/** The three lines of a monitor's "详情". */
export function monitorDetails(group: MonitorGroup): string[] {
  return [
    `共 ${(group.children ?? []).length}条`,
    '切换方式：' + switchModeName(group.ifauto),
    '当前状态：' + (isRunning(group) ? '开启' : '暂停'),
  ];
}

/** The options of the host select: value and text alike. */
export function hostOptions(hosts: string[]): TemplateResult[] {
  return hosts.map((h) => html`<option value=${h}>${h}</option>`);
}

export function frequencyOptions(): TemplateResult[] {
  return MONITOR_FREQUENCIES.map((m) => html`<option value=${m}>${m}分钟/次</option>`);
}

/** The switch modes the form offers: "不切换" and "智能切换"; "自定义" is set on the service. */
export function switchModeOptions(): TemplateResult[] {
  return SWITCH_MODE_NAMES.slice(0, 2).map((name, i) => html`<option value=${i}>${name}</option>`);
}

/**
 * The addresses a monitor watches: line, address and whether it runs; with `gotoIp`, an entry
 * per address for the address served in its place ("自定义").
 */
export function watchedRows(children: MonitorChild[], gotoIp: boolean): TemplateResult {
  if (!children.length) return html`<li class="watched-empty">该子域没有 A 记录</li>`;
  return html`${children.map(
    (c, i) => html`<li class="watched-row ${Number(c.state) === 1 ? '' : 'is-paused'}">
      <span class="watched-line">${lineName(c.line)}</span>
      <span class="watched-ip">${c.ip}</span>
      <span class="watched-state">${Number(c.state) === 1 ? '' : '暂停'}</span>
      ${gotoIp
        ? html`<label class="watched-goto"><span>切换IP：</span><input id=${'goto_ip_' + i} type="text" inputmode="decimal"
              autocomplete="off" spellcheck="false" .value=${text(c.goto_ip)} /></label>`
        : nothing}
    </li>`,
  )}`;
}
