/** Service addresses and the app version, fixed when the code loads. */
export interface Conf {
  rootUrl: string;
  DNSApp: string;
  DNS: string;
  config: string;
  version: string;
}

function serviceOrigin(): string {
  const setting = __QUENLOR_SERVICE__;
  if (setting) return setting.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

export function makeConf(origin: string): Conf {
  const rootUrl = origin.replace(/\/+$/, '') + '/mobile-dns/';
  return {
    rootUrl,
    DNSApp: rootUrl + 'lib/mobileDNSApp.php',
    DNS: rootUrl + 'lib/mobileDNS.php',
    config: rootUrl + 'xml/config-remote.xml',
    version: '1.0.0',
  };
}

export const conf: Conf = makeConf(serviceOrigin());

/** Public web site and customer-service telephone: build settings. */
export const site = {
  website: __QUENLOR_WEBSITE__,
  tel: __QUENLOR_TEL__,
};
