/** Members: finding one by a login name or id, adding one, and the addresses a member logs in from. */
import type { Db } from '../../db/connection';
import type { MemberRow } from '../../db/schema';
import { isMobile } from '../../../../contract/registerRules';

/** The member named by a login: the e-mail address (any letter case) or the mobile number the member logs in with. */
export async function findMemberByLogin(db: Db, username: string): Promise<MemberRow | null> {
  const name = username.trim();
  if (!name) return null;
  if (name.includes('@')) {
    return (await db.selectFrom('members').selectAll().where('email', '=', name.toLowerCase()).executeTakeFirst()) ?? null;
  }
  if (isMobile(name)) {
    return (await db.selectFrom('members').selectAll().where('login_phone', '=', name).executeTakeFirst()) ?? null;
  }
  return null;
}

export async function findMember(db: Db, id: number): Promise<MemberRow | null> {
  return (await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** What a new member gives at registration (e-mail in lower case, password already hashed). */
export interface NewMember {
  email: string;
  passwordHash: string;
  name: string;
  tel: string;
  phone: string;
  qq: string;
  idCode: string;
  province: string;
  city: string;
  address: string;
  postcode: string;
}

export type AddMemberResult = 'added' | 'emailTaken' | 'phoneTaken';

/** Whether the e-mail address or the mobile number is already held. */
export async function takenBy(db: Db, member: Pick<NewMember, 'email' | 'phone'>): Promise<Exclude<AddMemberResult, 'added'> | null> {
  if (await db.selectFrom('members').select('id').where('email', '=', member.email).executeTakeFirst()) return 'emailTaken';
  if (await db.selectFrom('members').select('id').where('login_phone', '=', member.phone).executeTakeFirst()) return 'phoneTaken';
  return null;
}

/**
 * Adds a member at the base level with no balance; the mobile number becomes the member's login.
 * Of two registrations of one address or number at once, the unique indexes let one through.
 */
export async function addMember(db: Db, m: NewMember, now = new Date()): Promise<AddMemberResult> {
  const taken = await takenBy(db, m);
  if (taken) return taken;
  try {
    await db
      .insertInto('members')
      .values({
        email: m.email,
        password_hash: m.passwordHash,
        name: m.name,
        tel: m.tel,
        phone: m.phone,
        login_phone: m.phone,
        qq: m.qq,
        id_code: m.idCode,
        province: m.province,
        city: m.city,
        address: m.address,
        postcode: m.postcode,
        level_id: 1,
        balance_fen: 0,
        integral: 0,
        created_at: now.toISOString(),
      })
      .execute();
    return 'added';
  } catch (err) {
    const after = await takenBy(db, m);
    if (after) return after;
    throw err;
  }
}
