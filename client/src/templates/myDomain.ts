import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { breakAtDots } from '../ui/listScreen';
import type { MemberDomainRecord, MemberInfo } from '../vo/member';

/** The state of a member domain as its row and its row menu tell it. */
export interface DomainState {
  /** Registered (state 1); any other state counts as under review. */
  registered: boolean;
  expired: boolean;
  /** Must be filed before its DNS may be opened. */
  toFile: boolean;
}

export function domainState(d: MemberDomainRecord): DomainState {
  const registered = Number(d.state) === 1;
  return { registered, expired: Number(d.is_expire) === 1, toFile: Number(d.status) === 1 };
}

/** An amount in yuan with two decimals. */
export function yuanText(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** The short state of a row: under review, expired, to be filed or normal. */
function rowState(d: MemberDomainRecord): TemplateResult {
  const s = domainState(d);
  if (!s.registered) return html`<span class="md-state md-review">审核中</span>`;
  if (s.expired) return html`<span class="md-state md-red">已过期</span>`;
  if (s.toFile) return html`<span class="md-state md-file">待备案</span>`;
  return html`<span class="md-state md-ok">正常</span>`;
}

/** A valid domain: the row that opens the row menu, and its direct "域名管理". */
function domainRow(d: MemberDomainRecord): TemplateResult {
  const expired = domainState(d).expired;
  return html`<li class="md-row" data-row data-id=${String(d.domain_id)}>
    <button type="button" class="ui-row md-tap" data-role="row">
      <span class="md-name">${breakAtDots(String(d.domain ?? ''))}</span>
      ${rowState(d)}
      <span class="md-dates">注册 ${d.create_date ?? ''} · 到期 <span class=${expired ? 'md-red' : ''}>${d.expiry_date ?? ''}</span></span>
    </button>
    <button type="button" class="row-detail md-manage" data-role="manage">域名管理</button>
  </li>`;
}

/** A domain that can no longer be managed or renewed: greyed and struck through, no tap. */
function invalidRow(d: MemberDomainRecord): TemplateResult {
  return html`<li class="md-invalid">
    <span class="md-name">${breakAtDots(String(d.domain ?? ''))}</span>
    <span class="md-aside">${d.expiry_date ?? ''} 到期</span>
  </li>`;
}

function divider(label: string, aside: string): TemplateResult {
  return html`<li class="ui-list-divider md-divider" role="heading" aria-level="2">${label}<span class="md-aside">${aside}</span></li>`;
}

/** The member's screen: the account with its figures and links, the valid domains, the invalid ones. */
export function myDomain(info: MemberInfo, arrDomain: MemberDomainRecord[], arrInvalidDomain: MemberDomainRecord[]): TemplateResult {
  return html`<section class="md-account" aria-label="账户信息">
      <dl class="md-figures">
        <div class="md-login"><dt>登录账号</dt><dd>${breakAtDots(String(info.login ?? ''))}</dd></div>
        <div><dt>账户余额</dt><dd class="md-balance">￥${yuanText(info.account_balance)}</dd></div>
        <div><dt>积分</dt><dd class="md-integral">${String(info.account_integral ?? 0)}</dd></div>
      </dl>
      <nav class="md-links" aria-label="账户">
        <a href="#my-domain-change-password" class="ui-btn">修改密码</a>
        <a href="#domain-template" class="ui-btn">域名模板</a>
      </nav>
    </section>
    <ul class="ui-list md-list" aria-label="我的域名">
      ${divider('有效域名', `共 ${arrDomain.length} 个`)}
      ${arrDomain.length
        ? repeat(arrDomain, (d) => String(d.domain_id), domainRow)
        : html`<li class="ui-list-empty">暂无域名，<a href="#search">去查询注册</a></li>`}
      ${arrInvalidDomain.length
        ? html`${divider('失效域名', `共 ${arrInvalidDomain.length} 个`)}${arrInvalidDomain.map(invalidRow)}`
        : nothing}
    </ul>`;
}

/** The row menu's information: the domain, its state, its dates; the state and expiry of an expired domain in red. */
export function myDomainInfo(d: MemberDomainRecord): TemplateResult {
  const s = domainState(d);
  const state = !s.registered
    ? html`审核中`
    : s.expired
      ? html`<span class="md-red">域名已过期，请续费</span>`
      : html`正常`;
  // No white space between the lines: the information area keeps line breaks.
  return html`<span class="md-info-line">域　　名：${d.domain ?? ''}</span><span class="md-info-line">状　　态：${state}</span><span
      class="md-info-line">注册日期：${d.create_date ?? ''}</span><span class="md-info-line">到期日期：<span
      class=${s.expired ? 'md-red' : ''}>${d.expiry_date ?? ''}</span></span>`;
}
