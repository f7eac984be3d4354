/** DNS user state: the DNS session of one domain. */
export const user = {
  isLogin: false,
  /** The zone (domain name) of the DNS session. */
  zone: '' as string,
};
