/** Domain states as stored, and how long an expired domain stays renewable. */

/** Domain states as stored. */
export const DOMAIN_STATUS = { valid: 1, expired: 2, pending: 3, locked: 4 } as const;

/** Days after expiry during which a domain can still be renewed; after that it is listed as invalid. */
export const RENEWAL_GRACE_DAYS = 30;
