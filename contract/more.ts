/**
 * The more menu's requests: the WHOIS lookup of a name and the member's feedback. Numbers travel
 * as texts in requests (form encoding); answers are JSON.
 */
import { len, runRules, text, type Rule, type RuleResult } from './ruleKit';

export type { RuleResult };

/** "whoisQuery": the domain text as the member typed it (trimmed); an empty text is sent too. */
export interface WhoisQueryData {
  domain: string;
}

/** The WHOIS text of the name, with line breaks; a refusal carries none. */
export interface WhoisQueryAnswer {
  result: string;
}

/** 1 "满意" (satisfied), 2 "仍须努力" (needs improvement). */
export type Agree = 1 | 2;

/**
 * "commentAdd": the feedback with the ids of the member record; both ids are 0 when no member is
 * logged in.
 */
export interface CommentAddData {
  member_id: number | string;
  login_id: number | string;
  content: string;
  agree: Agree | string;
}

/** Nothing beyond the envelope: its message thanks the member. */
export type CommentAddAnswer = Record<never, never>;

/** The shortest feedback the form sends, and the longest the service stores. */
export const COMMENT_MIN_LENGTH = 10;
export const COMMENT_MAX_LENGTH = 2000;

const feedbackRules: Rule<{ content: string }>[] = [
  ['_tiContent', (r) => r.content === '', '亲，请输入您的建议或评价！'],
  ['_tiContent', (r) => len(r.content) < COMMENT_MIN_LENGTH, `亲，字数不够哦！不能少于${COMMENT_MIN_LENGTH}个字符！`],
  ['_tiContent', (r) => len(r.content) > COMMENT_MAX_LENGTH, `亲，内容不能超过${COMMENT_MAX_LENGTH}个字符！`],
];

/** The feedback check, on the trimmed content: the form runs it before sending, the service before storing. */
export function checkFeedback(record: { content?: unknown } | null | undefined): RuleResult {
  return runRules(feedbackRules, { content: text(record?.content).trim() });
}
