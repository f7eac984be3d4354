/** DNS user state: the DNS session of one domain. */
export const user = {
  isLogin: false,
  /** Id of the zone. */
  zone_id: '' as number | string,
  /** The zone (domain name) of the DNS session. */
  zone: '' as string,
  /** A second form of the zone name. */
  zonetrans: '' as string,
};

/** DNS master state: the hosting account that holds the zone of the session. */
export const master = {
  /** The account's member id. */
  member_id: '' as number | string,
  /** The account's customer id. */
  custom_id: '' as number | string,
  /** Set for a free account. */
  free: '' as unknown,
};
