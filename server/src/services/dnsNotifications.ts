/** Notifications of a zone (alerts of its monitors and of the service). */
import type { Db } from '../db/connection';

/**
 * Unread notifications of the zone. The service keeps no notifications yet (they come with the
 * monitors that raise them), so every zone has none unread.
 */
export async function unreadNotifications(_db: Db, _zoneId: number): Promise<number> {
  return 0;
}
