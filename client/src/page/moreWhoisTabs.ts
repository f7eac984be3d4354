import { html, type TemplateResult } from 'lit-html';

/** The two-tab bar of the WHOIS lookup and its notes. */
export function whoisTabs(active: 'query' | 'about'): TemplateResult {
  const tab = (id: 'query' | 'about', target: string, label: string) =>
    html`<a href="#${target}" class=${active === id ? 'ui-btn-active' : ''} aria-current=${active === id ? 'page' : 'false'}>${label}</a>`;
  return html`<nav class="more-tabs" aria-label="whois">${tab('query', 'more-whois-query', '查询')}${tab('about', 'more-whois-about', '工具简介')}</nav>`;
}
