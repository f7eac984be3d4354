/** The members' feedback: stored with the member who sent it (or none), listed newest first. */
import type { Db } from '../../db/connection';

export interface NewFeedback {
  /** null when no member was logged in. */
  memberId: number | null;
  loginId: number | null;
  content: string;
  agree: 1 | 2;
}

/** Whether `loginId` is one of the member's re-login credentials (the `login_id` of its login answers). */
export async function isMembersLogin(db: Db, memberId: number, loginId: number): Promise<boolean> {
  const row = await db.selectFrom('member_credentials').select('id').where('id', '=', loginId).where('member_id', '=', memberId).executeTakeFirst();
  return !!row;
}

export async function addFeedback(db: Db, f: NewFeedback, now = new Date()): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ member_id: f.memberId, login_id: f.loginId, content: f.content, agree: f.agree, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface FeedbackLine {
  id: number;
  createdAt: string;
  agree: number;
  content: string;
  memberId: number | null;
  email: string | null;
}

/** Feedback, newest first. */
export async function listFeedback(db: Db, opts: { limit: number; offset?: number }): Promise<FeedbackLine[]> {
  const rows = await db
    .selectFrom('feedback')
    .leftJoin('members', 'members.id', 'feedback.member_id')
    .select(['feedback.id', 'feedback.created_at', 'feedback.agree', 'feedback.content', 'feedback.member_id', 'members.email'])
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset ?? 0)
    .execute();
  return rows.map((r) => ({ id: r.id, createdAt: r.created_at, agree: r.agree, content: r.content, memberId: r.member_id, email: r.email }));
}
