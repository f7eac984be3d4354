/**
 * The largest value an id or count column holds: they are 32-bit integer columns (on PostgreSQL a
 * larger value fails the query instead of matching nothing), so readers refuse or skip beyond it.
 */
export const INT_MAX = 2_147_483_647;
