/*
 * Supplies a static article for the entry that the more menu links to; the template takes no
 * values, so the screen reads no state and sends no request.
 */
import { html } from 'lit-html';
import type { ScreenDef } from '../ui/router';
import '../styles/more.css';

/** The company introduction; fixed text, no controller. */
export const screen: ScreenDef = {
  id: 'more-about-us',
  title: '公司介绍',
  content: () => html`<article class="more-text">
    <p>Quenlor 是经工业和信息化部许可的域名注册服务机构，持有增值电信业务经营许可证，并获国际及国内多家域名注册管理机构授权，为个人和企业提供国际域名、国内域名及各国家和地区域名的注册、续费与管理服务。</p>
    <p>公司的主要业务包括域名注册与续费、智能DNS解析（按电信、联通、移动等线路分别解析）、URL转发、网站可用性监控与告警，以及域名托管和取回服务，为客户的网站与线上业务提供稳定可靠的基础服务。</p>
    <p>我们秉承“诚信、专业、高效”的服务宗旨，坚持价格透明、资料安全、响应及时：客户的注册资料按法规要求严格保密，公开的WHOIS信息不展示个人联系方式；客服热线全年无休，每一条意见反馈都会有专人跟进处理。</p>
  </article>`,
};
