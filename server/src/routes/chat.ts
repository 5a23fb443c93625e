// Conversations, histories, deletes, the word filter and the customer-service entry.
import type { RouteModule } from './index';
import { Code, ReplyError, ok } from '../http/envelope';
import type { ServerContext } from '../context';
import type { Member } from '../repo/members';
import { approvedWx } from '../services/member_rules';
import { dateTimeText } from '../util/time';
import { memberId } from '../services/chat';
import { chatRecord } from '../socket/records';

/**
 * Turns chat service results into the client's field names. Handlers that concern another member
 * first go through peerOf, which throws a ReplyError instead of returning a failure, so the code
 * after it can rely on an existing peer who is not the caller. A message or a contact that is not
 * found is answered with an envelope returned directly.
 */
const MSG = {
  noPeer: '用户不存在',
  badPeer: '参数错误',
  noMessage: '消息不存在或已删除',
  noKefu: '客服暂时不在线，请稍后再试',
};

/** The other party named by `to_user_id`, who must exist and not be the caller. */
export async function peerOf(ctx: ServerContext, me: Member, raw: string | undefined): Promise<Member> {
  const id = memberId(raw);
  // An id that memberId cannot read and the caller's own id get the same reply, before the member
  // lookup runs.
  if (id === null || id === me.user_id) throw new ReplyError(Code.badRequest, MSG.badPeer);
  const peer = await ctx.services.members.byId(id);
  if (!peer) throw new ReplyError(Code.notFound, MSG.noPeer);
  return peer;
}

export const chatRoutes: RouteModule = (router, ctx) => {
  const { chat } = ctx.services;

  router.post('v2api/chat/getMsgList', async ({ params, member }) => {
    const me = member;
    const { limit, offset } = params.page('limit', 50);
    const rows = (await chat.conversations(me.user_id, limit, offset)).map((c) => ({
      id: c.id,
      to_user_id: c.peer_id,
      to_nickname: c.peer_name,
      head_portrait: c.peer_head_portrait,
      type: c.last.type,
      content: c.last.content,
      create_time: dateTimeText(c.last.created_at),
      read_count: c.unread,
      look_me: 0,
      kefu: c.kefu,
      lock: 0,
    }));
    return ok(rows);
  });

  router.post('v2api/chat/getToUserRecord', async ({ params, member }) => {
    const me = member;
    const peer = await peerOf(ctx, me, params.get('to_user_id'));
    // Fetching the history is how a chat is opened: what the peer sent counts as read now.
    const { history, kefu } = await chat.open(me.user_id, peer.user_id);
    const list = history.map((m) => chatRecord(m, me.user_id, peer, { kefu }));
    // hasWx tells about the peer's contact, not the caller's, and travels beside the list instead
    // of in each record.
    return ok(list, '成功', { hasWx: approvedWx(peer) ? 1 : 0 });
  });

  router.post('v2api/chat/del_chat', async ({ params, member }) => {
    const me = member;
    const peer = await peerOf(ctx, me, params.get('to_user_id'));
    await chat.hideConversation(me.user_id, peer.user_id);
    return ok(null, '删除成功');
  });

  router.post('v2api/chat/deleteMsg', async ({ params, member }) => {
    const mId = params.str('m_id').trim();
    // A blank id is refused without calling the service. deleteFor gets the caller's id with the
    // message id, and a false result ends in the same reply as a blank id.
    if (!mId || !(await chat.deleteFor(member.user_id, mId)))
      return { code: Code.notFound, msg: MSG.noMessage, data: null };
    return ok(null, '删除成功');
  });

  // Read before sign-in too: the app fetches it without a token.
  router.post('v2api/chat/getFilter', async () => ok(await chat.filterWords()), { auth: 'none' });

  router.post('v2api/chat/KefuChat', async ({ member }) => {
    const kefu = await chat.kefuFor(member);
    if (!kefu) return { code: Code.notFound, msg: MSG.noKefu, data: null };
    return ok({ user_id: kefu.user_id, nickname: kefu.name, head_portrait: kefu.head_portrait });
  });
};
