/*
 * Builds the menu of tools and information links and takes over the two links that lead out of the
 * app. The lit-html template gives those two links ids, and the controller looks them up in the
 * rendered page, so the markup must be in place before execute runs. The other entries are plain
 * hash links and need no handler here.
 */
import { html } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import type { Controller } from './controller';
import { shell } from '../shell/shell';
import { conf, site } from '../core/conf';
import '../styles/lists.css';
import '../styles/more.css';

/**
 * The target must equal the id of a screen: 'more-commend' becomes the link #more-commend.
 */
const item = (target: string, label: string) => html`<li><a href="#${target}">${label}</a></li>`;

export const screen: ScreenDef = {
  id: 'more',
  title: '更多',
  content: () => html`<ul class="ui-list more-menu" aria-label="实用工具">
      <li class="ui-list-divider" role="heading" aria-level="2">实用工具</li>
      ${item('more-domain-price', '域名价格')} ${item('more-commend', '热门推荐')} ${item('more-expire-domain', '今日删除')}
      ${item('more-whois-query', 'whois查询')}
    </ul>
    <ul class="ui-list more-menu" aria-label="关于">
      <li class="ui-list-divider" role="heading" aria-level="2"><span>关于</span><span class="more-version">当前版本 ${conf.version} beta</span></li>
      <li><a href=${site.website} id="_moreWebsite" target="_blank" rel="noopener">访问Quenlor官方网站</a></li>
      ${item('more-about-us', '公司介绍')} ${item('more-comment', '意见反馈')}
      <li><a href="tel:${site.tel}" id="_moreTel">至电客服：${site.tel}</a></li>
    </ul>`,
};

export const controller: Controller = {
  execute(event: ScreenEvent): void {
    // The web site opens in the device's browser, the number in its telephone: never inside the app.
    event.page.querySelector('#_moreWebsite')!.addEventListener('click', (e) => {
      // Without this the browser would also follow the link's own href.
      e.preventDefault();
      shell().openExternal(site.website);
    });
    event.page.querySelector('#_moreTel')!.addEventListener('click', (e) => {
      e.preventDefault();
      shell().call(site.tel);
    });
  },
};
