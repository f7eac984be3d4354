import { html, nothing, type TemplateResult } from 'lit-html';
import type { OperateEntry } from '../vo/operateRecord';

/** One log line: address, the record before and after (edits) or as it was, time, and the type's bubble. */
export function operateRow(entry: OperateEntry): TemplateResult {
  const { before, after } = entry.content;
  return html`<li class="log-row">
    <p class="log-ip"><b>操作IP：${entry.ip}</b></p>
    ${before
      ? html`<p class="log-text"><span class="log-label">修改前：</span>${before}</p>
          <p class="log-text"><span class="log-label">修改后：</span>${after}</p>`
      : html`<p class="log-text">${after}</p>`}
    <p class="log-foot">
      <span class="log-time">${entry.time}</span>
      ${entry.type ? html`<span class="log-type log-type-${entry.oriType}">${entry.type}</span>` : nothing}
    </p>
  </li>`;
}

/** The log lines, then the last row: "显示下10条", or "已到底了！" once the pages are used up. */
export function operateRows(entries: OperateEntry[], atEnd: boolean): TemplateResult {
  return html`${entries.map(operateRow)}
    ${atEnd
      ? html`<li class="nav-row nav-end">已到底了！</li>`
      : html`<li class="nav-row" data-id="more"><button type="button" data-role="more">显示下10条</button></li>`}`;
}
