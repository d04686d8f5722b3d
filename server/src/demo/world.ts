/*
 * Writes a shared history for the two demo accounts: friendship rows both ways, a direct
 * conversation and a group, the last two filled from scripted line lists. seedDemoWorld looks up
 * the accounts, creates what is absent and hands each script to writeLines, which appends the
 * lines in list order and then sets read positions. A conversation's last_seq of 0 marks its
 * script as unwritten, so a later run adds nothing to one that has messages.
 */
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../core/context';
import type { Db } from '../db/database';
import { directConversationOf, newMember } from '../conversations/store';
import { emptyDraft, type MessageDraft } from '../messages/kinds';
import { appendMessage } from '../messages/store';

/**
 * Together with the owner this is how a later run finds the group, so changing it makes the next
 * start create a second one.
 */
export const demoGroupTitle = '禾屿周末小组';

type Who = 'pim' | 'tosk';

interface Line {
  who: Who;
  /** Days before today and the clock time, both in China time; or minutes back from now. */
  at: { daysAgo: number; time: string } | { minutesAgo: number };
  text?: string;
  /**
   * Takes precedence over `text`. The function form is for bodies that quote display names, known
   * only once the accounts have been read.
   */
  draft?: Omit<MessageDraft, 'clientId'> | ((names: Record<Who, string>) => Omit<MessageDraft, 'clientId'>);
  /** Index of an earlier line this one replies to. */
  replyTo?: number;
}

/**
 * `replyTo` counts from 0 in this list, so a line inserted above a quoted one shifts the index:
 * the 7 below is the 八点半 line. Entries stay oldest first, because list order becomes message
 * order. Even at midnight, 42 minutes ago is 23:18 yesterday, still after 20:32.
 */
const directLines: Line[] = [
  { who: 'tosk', at: { daysAgo: 2, time: '09:12' }, text: '早呀，周末的爬山计划还算数吗？' },
  { who: 'pim', at: { daysAgo: 2, time: '09:15' }, text: '当然！我看了天气，周六多云转晴，很适合出门。' },
  { who: 'tosk', at: { daysAgo: 2, time: '09:16' }, text: '太好了，那我们走九溪那条线？' },
  { who: 'pim', at: { daysAgo: 2, time: '09:20' }, text: '可以，走完顺便去龙井村喝杯茶 🍵' },
  { who: 'pim', at: { daysAgo: 1, time: '20:03' }, text: '下班路上看到超美的晚霞，可惜没带相机。' },
  { who: 'tosk', at: { daysAgo: 1, time: '20:05' }, text: '手机拍也好看呀，下次发我看看～' },
  { who: 'tosk', at: { daysAgo: 1, time: '20:30' }, text: '对了，周六几点集合？' },
  { who: 'pim', at: { daysAgo: 1, time: '20:32' }, text: '八点半在地铁站 B 口见？' },
  { who: 'tosk', at: { minutesAgo: 42 }, text: '没问题，我带水和零食。', replyTo: 7 },
  { who: 'pim', at: { minutesAgo: 38 }, text: '好嘞，我带防晒霜和雨衣，以防万一。' },
];

const groupLines: Line[] = [
  { who: 'pim', at: { daysAgo: 2, time: '10:02' }, draft: (names) => ({ ...emptyDraft('system'), body: `${names.pim}创建了群聊“${demoGroupTitle}”` }) },
  { who: 'pim', at: { daysAgo: 2, time: '10:03' }, text: '建个小群，周末活动都在这里商量吧！' },
  { who: 'tosk', at: { daysAgo: 2, time: '10:10' }, text: '好主意 👍 我把上次的路线整理一下发上来。' },
  { who: 'tosk', at: { daysAgo: 1, time: '12:41' }, text: '路线：九溪烟树 → 十里琅珰 → 龙井村，全程大约 8 公里，慢慢走四个小时。' },
  { who: 'pim', at: { daysAgo: 1, time: '12:45' }, text: '强度刚好，中午就在龙井村吃农家菜？', replyTo: 3 },
  { who: 'tosk', at: { daysAgo: 1, time: '12:47' }, text: '赞成，我记得有家的笋干老鸭煲特别好吃。' },
  {
    who: 'tosk',
    at: { minutesAgo: 75 },
    draft: { ...emptyDraft('location'), latitude: 30.2036, longitude: 120.1203, label: '九溪烟树公交站' },
  },
  { who: 'pim', at: { minutesAgo: 70 }, text: '收到，大家记得带身份证，景区入口可能要登记。' },
];

const CHINA_OFFSET_MS = 8 * 3600_000;

/**
 * Shifting the clock by eight hours lets the UTC getters read China's calendar day, whatever the
 * server's time zone. At 17:30 UTC on the 10th it is 01:30 on the 11th there, so midnight is 16:00
 * UTC on the 10th; one day ago at 20:03 then gives 12:03 UTC on the 10th.
 */
function lineTime(now: Date, at: Line['at']): string {
  if ('minutesAgo' in at) return new Date(now.getTime() - at.minutesAgo * 60_000).toISOString();
  const local = new Date(now.getTime() + CHINA_OFFSET_MS);
  const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - CHINA_OFFSET_MS;
  const [hours, minutes] = at.time.split(':').map(Number) as [number, number];
  return new Date(midnight - at.daysAgo * 86_400_000 + (hours * 60 + minutes) * 60_000).toISOString();
}

interface Personas {
  ids: Record<Who, string>;
  names: Record<Who, string>;
}

async function writeLines(ctx: AppContext, conversationId: string, { ids, names }: Personas, lines: readonly Line[], now: Date): Promise<void> {
  const written: string[] = [];
  // Later lines overwrite earlier ones, leaving each sender's highest seq. The direct script,
  // numbered from 1, ends with tosk at 9 and pim at 10, so tosk has one unread message.
  const lastOwn = new Map<string, number>();
  for (const [index, line] of lines.entries()) {
    const base = typeof line.draft === 'function' ? line.draft(names) : (line.draft ?? { ...emptyDraft('text'), body: line.text ?? '' });
    const draft: MessageDraft = { ...base, clientId: `demo-${index}` };
    if (line.replyTo !== undefined) draft.replyToId = written[line.replyTo] ?? null;
    // Awaited one at a time: seqs must follow the script, and a reply needs the id of a line
    // already stored.
    const { message } = await appendMessage(ctx, conversationId, ids[line.who], draft, lineTime(now, line.at));
    written.push(message.id);
    lastOwn.set(ids[line.who], message.seq);
  }
  // Each persona has read up to their own latest message; what the other said after is unread.
  for (const [userId, seq] of lastOwn) {
    await ctx.db
      .updateTable('conversation_members')
      .set({ last_read_seq: seq })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  }
}

/**
 * Gives null unless both accounts exist with the demo flag, so an ordinary account holding either
 * name gets no seeded history.
 */
async function demoPersonas(db: Db): Promise<Personas | null> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username_key', 'display_name'])
    .where('demo', '=', 1)
    .where('username_key', 'in', ['pim', 'tosk'])
    .execute();
  const pim = rows.find((row) => row.username_key === 'pim');
  const tosk = rows.find((row) => row.username_key === 'tosk');
  if (!pim || !tosk) return null;
  return { ids: { pim: pim.id, tosk: tosk.id }, names: { pim: pim.display_name, tosk: tosk.display_name } };
}

/**
 * The demo personas' world: friends, a direct conversation and a small group with a few days
 * of messages. Runs after the personas exist, on every start; only what is missing is written.
 */
export async function seedDemoWorld(ctx: AppContext): Promise<void> {
  const personas = await demoPersonas(ctx.db);
  if (!personas) return;
  const { ids } = personas;
  const now = ctx.clock.now();
  // Three full days back is earlier than the oldest scripted line at any hour, so nothing predates
  // its conversation.
  const createdAt = new Date(now.getTime() - 3 * 86_400_000).toISOString();

  // A direction that already exists keeps its remark, star and block.
  await ctx.db
    .insertInto('friendships')
    .values([
      { user_id: ids.pim, friend_id: ids.tosk, remark: '', starred: 1, blocked: 0, created_at: createdAt },
      { user_id: ids.tosk, friend_id: ids.pim, remark: '小满', starred: 0, blocked: 0, created_at: createdAt },
    ])
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute();

  // Opened without the rules of a user's first message: a persona may since have blocked the other.
  const { conversation: direct } = await directConversationOf(ctx.db, ids.pim, ids.tosk, createdAt);
  if (direct.last_seq === 0) await writeLines(ctx, direct.id, personas, directLines, now);

  const group = await ctx.db
    .selectFrom('conversations')
    .select(['id', 'last_seq'])
    .where('kind', '=', 'group')
    .where('owner_id', '=', ids.pim)
    .where('title', '=', demoGroupTitle)
    .executeTakeFirst();
  if (group) {
    if (group.last_seq === 0) await writeLines(ctx, group.id, personas, groupLines, now);
    return;
  }
  const groupId = randomUUID();
  // The group and its two members appear together or not at all, so a group found by a later run
  // has both.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('conversations')
      .values({
        id: groupId,
        kind: 'group',
        title: demoGroupTitle,
        avatar_id: null,
        owner_id: ids.pim,
        announcement: '周六 8:30 地铁站 B 口集合，风雨无阻～',
        direct_key: null,
        last_seq: 0,
        last_message_at: null,
        created_at: createdAt,
      })
      .execute();
    await trx
      .insertInto('conversation_members')
      .values([newMember(groupId, ids.pim, 'owner', createdAt), newMember(groupId, ids.tosk, 'member', createdAt)])
      .execute();
  });
  await writeLines(ctx, groupId, personas, groupLines, now);
}
