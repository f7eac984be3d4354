/** The zone's notifications: for now the unread count that the management home shows. */
export const notification = {
  /** Unread notifications of the zone of the DNS session. */
  unreadTotal: 0,
};
