// Demo conversations, the customer-service member, notices and the word filter, so a fresh
// start has chats to open. Runs once: a store that already has a customer-service member is left alone.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { SeedContext } from './index';
import type { Member } from '../repo/members';
import { BucketStorage } from '../oss/storage';
import { lookFor, renderAvatar } from './avatars';

export const KEFU_NAME = '客服小欧';
export const KEFU_GREETING =
  '您好，我是Orvane客服小欧，很高兴为您服务！使用中遇到任何问题都可以直接留言，我们会尽快回复您。';

/** Words the chat screen refuses to send. */
export const FILTER_WORDS = [
  '加微信',
  '加V',
  '加我QQ',
  '转账',
  '汇款',
  '刷单',
  '代付',
  '套现',
  '赌博',
  '博彩',
  '裸聊',
  '约炮',
  '援交',
  '包养',
  '色情',
  '毒品',
  '代孕',
  '私彩',
  '网赚',
  '投资理财群',
];

/**
 * The letters stand for the two sides, and write() below turns them into member ids. minutesAgo is
 * counted back from the start of the seeding, so 60 * 26 is 26 hours ago. Leaving out read means
 * unread for the recipient of that line.
 */
type Line = [from: 'a' | 'b', text: string, minutesAgo: number, read?: boolean];

// Older first; the last lines of each stay unread for its recipient.
const DEMO_PAIR: Line[] = [
  ['a', '你好呀，看到你也喜欢旅行，最近去了哪里？', 60 * 26, true],
  ['b', '你好～上个月刚去了大理，洱海边骑车超舒服', 60 * 25, true],
  ['a', '好羡慕！我一直想去，有什么推荐的吗？', 60 * 25 - 5, true],
  ['b', '<p>一定要去双廊看日落，还有喜洲的粑粑很好吃</p>', 60 * 24, true],
  ['a', '记下了😄 周末有空一起喝杯咖啡吗？', 90, true],
  ['b', '好呀，周六下午可以', 30],
  ['b', '你定地方吧', 29],
];

/**
 * Here 'a' is the demo login and 'b' the member found for it. The position in this list also
 * chooses that member, so reordering the conversations changes who says what.
 */
const OTHERS: Line[][] = [
  [
    ['b', '你好，很高兴认识你', 60 * 50, true],
    ['a', '你好，我也是～', 60 * 49, true],
    ['b', '今天天气真好，适合出去走走', 12],
  ],
  [
    ['a', '你的照片拍得真好看，是自己拍的吗？', 60 * 5, true],
    ['b', '谢谢夸奖，是朋友帮忙拍的', 60 * 4],
  ],
  [['b', '在吗？', 3]],
];

const mId = () => randomBytes(16).toString('hex');

/**
 * The picture goes to a temporary file first and is then committed under its key. An empty string
 * means no portrait. The outer catch only logs, so a failed drawing does not stop the rest of the
 * seeding.
 */
async function kefuAvatar(ctx: SeedContext): Promise<string> {
  const key = 'orvane/seed/avatar/kefu.jpg';
  try {
    const bucket = new BucketStorage(ctx.settings.dataDir);
    const target = bucket.pathOf(key);
    if (!target) return '';
    const tmp = await bucket.tempFile();
    await fs.writeFile(tmp, await renderAvatar(lookFor(11, '女')));
    await bucket.commit(tmp, key).catch(() => undefined);
    // With force, a temp file that is already gone is no error, so this works whether or not
    // commit left it behind.
    await fs.rm(tmp, { force: true });
    return '/' + key;
  } catch (e) {
    ctx.log.warn({ err: e }, 'customer-service avatar not made');
    return '';
  }
}

export async function seedChat(ctx: SeedContext): Promise<void> {
  const { members, chat, notices } = ctx.repos;
  if (await chat.staff()) return;
  const now = Math.floor(Date.now() / 1000);

  await chat.addFilterWords(FILTER_WORDS);

  // Not a mobile number, so nobody can sign in as it; no sex, so it is never offered as a match.
  const kefu =
    (await members.byPhone('kefu')) ??
    (await members.create({
      phone: 'kefu',
      name: KEFU_NAME,
      head_portrait: await kefuAvatar(ctx),
      signature: '官方客服',
    }));
  await chat.addStaff(kefu.user_id, KEFU_GREETING);

  // Lines are added one after another, so they go in in list order, and created_at is in seconds.
  const write = async (a: number, b: number, lines: Line[]) => {
    for (const [from, text, minutesAgo, read] of lines) {
      const [fromId, toId] = from === 'a' ? [a, b] : [b, a];
      await chat.add({
        m_id: mId(),
        from_id: fromId,
        to_id: toId,
        type: 'text',
        content: text,
        created_at: now - minutesAgo * 60,
      });
      // The call names the two members but no message, recipient first. It runs inside the loop,
      // before the later lines exist, so those stay unread. Read lines therefore have to come
      // before unread ones.
      if (read) await chat.markRead(toId, fromId);
    }
  };

  const one = await members.byId(1);
  const two = await members.byId(2);
  if (one && two) await write(one.user_id, two.user_id, DEMO_PAIR);

  // A few other seeded members have written to each demo login.
  const others: Member[] = [];
  // 58 ids starting at 3, so 3 to 60. The loop then walks them in ascending order to keep the
  // choice stable, skips ids without a member and takes out the customer-service member, which may
  // fall in this range.
  const byId = await members.byIds(Array.from({ length: 58 }, (_, i) => i + 3));
  for (let id = 3; id <= 60; id++) {
    const m = byId.get(id);
    if (m && m.user_id !== kefu.user_id) others.push(m);
  }
  for (const demo of [one, two]) {
    if (!demo) continue;
    const matches = others.filter((m) => m.sex && m.sex !== demo.sex);
    for (const [i, lines] of OTHERS.entries()) {
      // When too few members of the other sex exist, the i-th member of any sex steps in. If that
      // is missing too, the conversation is left out.
      const other = matches[i] ?? others[i];
      if (other) await write(demo.user_id, other.user_id, lines);
    }
  }

  // The greeting is dated three days back and not marked read, so it waits as an unread message.
  for (const demo of [one, two]) {
    if (!demo) continue;
    await chat.add({
      m_id: mId(),
      from_id: kefu.user_id,
      to_id: demo.user_id,
      type: 'text',
      content: KEFU_GREETING,
      created_at: now - 3 * 86400,
    });
  }

  const day = 86400;
  // A null user_id ties the notice to no single member, unlike the ones for the demo logins below.
  // The content here is a JSON string with a desc, while the personal ones hold text or HTML
  // directly.
  await notices.add({
    user_id: null,
    title: '平台公告',
    content: JSON.stringify({ desc: '欢迎来到Orvane！请遵守社区规范，文明交友，谨防诈骗。' }),
    url: '-1',
    created_at: now - 7 * day,
  });
  await notices.add({
    user_id: null,
    title: '活动通知',
    content: JSON.stringify({ desc: '完成真人认证即可获得专属认证标识，让更多人看到你。' }),
    url: '/pages/my/auth_1',
    created_at: now - 2 * day,
  });
  if (one) {
    await notices.add({
      user_id: one.user_id,
      title: '系统通知',
      content: '<p>有<b>3位</b>会员最近喜欢了你，快去看看吧！</p>',
      url: '/pages/like/love',
      created_at: now - 5 * 3600,
    });
    await notices.add({
      user_id: one.user_id,
      title: '审核通知',
      content: '您的头像已通过审核。',
      url: '',
      created_at: now - day,
    });
  }
  if (two) {
    await notices.add({
      user_id: two.user_id,
      title: '系统通知',
      content: '<p>您的资料已完善，<b>开通会员</b>可享受更多特权。</p>',
      url: '/pages/my/open_vip',
      created_at: now - 3 * 3600,
    });
  }
}
