/** The footer bar's tabs, in order, and the tab each screen marks as active. */
export const footerTabs = [
  { label: '首页', target: 'index', icon: 'home' },
  { label: '查域名', target: 'search', icon: 'search' },
  { label: '我的域名', target: 'my-domain', icon: 'user' },
  { label: '购物车', target: 'cart', icon: 'cart' },
  { label: '更多', target: 'more', icon: 'more' },
] as const;

const ACTIVE: Record<string, string[]> = {
  首页: ['index'],
  查域名: ['search', 'search-random', 'search-result'],
  我的域名: [
    'my-domain', 'domain-template', 'dns', 'dns-record', 'dns-ns-record', 'dns-operate-record', 'dns-transpond',
    'dns-monitor', 'dns-notification', 'dns-notification-form', 'dns-domain', 'dns-recaption',
  ],
  购物车: ['cart', 'cart-closing-form', 'cart-closing-form-batch', 'cart-service-agreement', 'my-domain-renew-form'],
  更多: [
    'more', 'more-domain-price', 'more-commend', 'more-expire-domain', 'more-whois-query', 'more-whois-about',
    'more-about-us', 'more-comment',
  ],
};

const byScreen = new Map<string, string>();
for (const [tab, ids] of Object.entries(ACTIVE)) for (const id of ids) byScreen.set(id, tab);

/** The tab a screen marks, or null for a screen without footer bar. */
export function activeTab(screenId: string): string | null {
  return byScreen.get(screenId) ?? null;
}
