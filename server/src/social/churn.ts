import type { RateRule } from '../core/rate-limit';
import type { AppContext } from '../core/context';
import { HttpError } from '../core/errors';

/**
 * Allowances of changes that each reach other people's devices (a block, a member invited,
 * removed or promoted, a group left): what a person does by hand never meets them; a script
 * toggling the same change in a loop does within seconds.
 */
export interface Churn {
  name: string;
  rule: RateRule;
  /** What the user reads once it is used up. */
  text: string;
}

const HOUR = 60 * 60_000;

export const churnAllowances = {
  /** Blocks and unblocks by one user, of anyone. */
  block: { name: 'block', rule: { limit: 60, windowMs: HOUR }, text: '黑名单操作太频繁，请稍后再试' },
  /** Blocks and unblocks of one and the same user: a person changes their mind a few times. */
  blockPair: { name: 'block-pair', rule: { limit: 10, windowMs: HOUR }, text: '黑名单操作太频繁，请稍后再试' },
  groupInvite: { name: 'group-invite', rule: { limit: 60, windowMs: HOUR }, text: '邀请成员太频繁，请稍后再试' },
  /** Enough to empty a full group of 100 one member at a time. */
  groupRemove: { name: 'group-remove', rule: { limit: 120, windowMs: HOUR }, text: '移出成员太频繁，请稍后再试' },
  groupAdmin: { name: 'group-admin', rule: { limit: 60, windowMs: HOUR }, text: '设置管理员太频繁，请稍后再试' },
  groupTransfer: { name: 'group-transfer', rule: { limit: 20, windowMs: HOUR }, text: '转让群主太频繁，请稍后再试' },
  groupLeave: { name: 'group-leave', rule: { limit: 30, windowMs: HOUR }, text: '退出群聊太频繁，请稍后再试' },
} as const satisfies Record<string, Churn>;

/**
 * Counts one change against the allowance (shared by every process when scaled out); 429 with its
 * text beyond it. A window opens at its first change, so the wait is at most one window.
 */
export async function spendChurn(ctx: AppContext, churn: Churn, key: string): Promise<void> {
  if (await ctx.limits.limit(churn.name, churn.rule).take(key)) return;
  throw new HttpError(429, churn.text, { 'Retry-After': String(Math.ceil(churn.rule.windowMs / 1000)) });
}
