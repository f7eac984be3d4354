/*
 * Renders the WHOIS notes as one static lit-html article under the tab bar shared with the query
 * screen. `whoisTabs('about')` marks the second tab active, and `content` takes no input and reads
 * no state.
 */
import { html } from 'lit-html';
import type { ScreenDef } from '../ui/router';
import { whoisTabs } from './moreWhoisTabs';
import '../styles/more.css';

/** How expired domains are deleted; fixed text, no controller. */
export const screen: ScreenDef = {
  id: 'more-whois-about',
  title: '工具介绍',
  // By the periods in this text a .com name is deleted 65 days after expiry (30 + 30 + 5) and a
  // .cn name after 45 (30 + 15). The dated example repeats the 30-day figure, so change both
  // together.
  content: () => html`${whoisTabs('about')}
    <article class="more-text">
      <h2>域名到期删除规则</h2>
      <p>域名到期后，注册商为域名持有人保留30天的续费确认期。在此期间域名暂停解析，持有人仍可按正常续费价格续费，续费成功后域名恢复正常使用，到期日在原到期日的基础上顺延。续费确认期结束仍未续费的域名，将按其后缀所属注册局的规则进入赎回期和待删除期，最终被删除并重新开放注册。</p>
      <p>例如：某域名的到期日为2026年3月1日，则2026年3月1日至3月31日为续费确认期，期间可按正常价格续费；3月31日之后仍未续费，域名进入赎回期，赎回需支付额外的赎回费用；赎回期满后进入待删除期，此时域名不能再续费或赎回，待删除期结束后由注册局删除。</p>
      <h3>国际域名（.com、.net、.org、.info、.biz 等）</h3>
      <p>续费确认期30天结束后，进入赎回期（Redemption Period）30天，可支付赎回费用恢复域名；随后进入待删除期（Pending Delete）5天，期满由注册局删除，删除后的域名可重新注册。</p>
      <h3>国内域名（.cn、.com.cn、.net.cn、.org.cn 等）</h3>
      <p>续费确认期30天结束后，进入赎回期15天，可支付赎回费用恢复域名；赎回期满后域名直接由注册局删除，一般于删除当日重新开放注册。</p>
      <h3>其他国家和地区域名（.cc、.tv、.me、.co 等）</h3>
      <p>续费确认期30天结束后，多数进入赎回期30天和待删除期5天，个别后缀的期限以其注册局的规定为准；待删除期结束后由注册局删除。</p>
    </article>`,
};
