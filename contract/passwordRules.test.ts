/*
 * Each refused case overrides some fields of one passing form and expects the first failing rule's
 * field and message. The rules go from the original password through the new one to the
 * confirmation, so a case reaches a later rule only if it satisfies the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { checkChangePassword } from './passwordRules';

/**
 * The cases that reuse 'demo123' as the new password rely on this original value to trigger the
 * sameness rule.
 */
const good = { login: 'wang.xm@example.cn', original: 'demo123', password: 'new_pass-1.x', confirm: 'new_pass-1.x' };

describe('password change rules', () => {
  const refused: [change: Partial<typeof good>, field: string, message: string][] = [
    [{ original: '' }, '_original', '请输入原始密码！'],
    [{ original: 'abc12' }, '_original', '原始密码不能少于6个字符！'],
    [{ password: '', confirm: '' }, '_password', '请输入新密码！'],
    [{ password: 'ab_12', confirm: 'ab_12' }, '_password', '新密码不能少于6个字符！'],
    [{ password: 'demo123', confirm: 'demo123' }, '_password', '新密码与原始密码相同！'],
    // Equal to the original and of a character the rule refuses: the sameness is told first.
    [{ original: 'my pass', password: 'my pass', confirm: 'my pass' }, '_password', '新密码与原始密码相同！'],
    [{ password: 'new pass', confirm: 'new pass' }, '_password', '新密码只能为字母与数字！'],
    [{ password: '新密码abcdef', confirm: '新密码abcdef' }, '_password', '新密码只能为字母与数字！'],
    [{ password: 'new@pass1', confirm: 'new@pass1' }, '_password', '新密码只能为字母与数字！'],
    [{ confirm: '' }, '_confirm', '请输入确认密码！'],
    [{ confirm: 'new_pass-1.X' }, '_confirm', '确认密码错误！'],
  ];
  it.each(refused)('refuses %o at %s: %s', (change, field, message) => {
    expect(checkChangePassword({ ...good, ...change })).toEqual({ field, message, success: false });
  });

  it('passes letters, digits, underscores, full stops and hyphens, and counts absent fields as empty', () => {
    expect(checkChangePassword(good)).toEqual({ field: '', message: '', success: true });
    // The original password is held only to its length, so Chinese text passes there though the
    // new password would be refused for it.
    expect(checkChangePassword({ ...good, original: '原始密码六位', password: 'A.b-C_9', confirm: 'A.b-C_9' }).success).toBe(true);
    expect(checkChangePassword({ original: 'demo123' })).toMatchObject({ field: '_password', message: '请输入新密码！' });
    // A null record reads as three empty texts, so the first rule, on the original password, stops
    // it.
    expect(checkChangePassword(null)).toMatchObject({ field: '_original' });
  });
});
