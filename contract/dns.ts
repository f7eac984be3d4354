/** The DNS session: opening the DNS management of one domain with its name and its own password. */

/** "userLogin": the domain name and the domain's own password. */
export interface UserLoginData {
  username: string;
  password: string;
}

/**
 * Answer of "userLogin": the zone's DNS login, the hosting account that holds the zone, and the
 * zone's name-server columns, resolution records and forwarding rules.
 */
export interface UserLoginAnswer {
  user: Record<string, unknown>;
  master: Record<string, unknown>;
  ns_item: Record<string, unknown>;
  subdomain_list: Record<string, unknown>[];
  transpond_list: Record<string, unknown>[];
}
