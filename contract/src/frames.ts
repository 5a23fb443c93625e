// The chat socket's frames. The app sends { type, data }; the server sends { action, content }.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { ChatMessage, PeerId } from './records';

// ---- server to app -------------------------------------------------------------------------

export const SetReadContent = T.Object({ to_user_id: PeerId });
export type SetReadContent = Static<typeof SetReadContent>;

/** `type` "notice" raises the notice counter, "user" the chat counter; `content` is a preview. */
export const NoticeContent = T.Object({
  type: T.String(),
  id: T.Unknown(),
  content: T.Optional(T.String()),
});
export type NoticeContent = Static<typeof NoticeContent>;

/** An own message the server refused to pass on (a chat not unlocked yet): the outbox marks it failed. */
export const SendFailContent = T.Object({
  m_id: T.String(),
  to_user_id: PeerId,
  code: T.Integer(),
  msg: T.String(),
});
export type SendFailContent = Static<typeof SendFailContent>;

/** The content of each action the app handles. */
export const inboundContent = {
  chatData: ChatMessage,
  setRead: SetReadContent,
  /** the session was ended elsewhere; a text, when given, says why */
  layout: T.Unknown(),
  notice: NoticeContent,
  sendFail: SendFailContent,
};
export type InboundAction = keyof typeof inboundContent;
export type InboundContent<A extends InboundAction> = Static<(typeof inboundContent)[A]>;
export type InboundFrame = { [A in InboundAction]: { action: A; content: InboundContent<A> } }[InboundAction];

/** Everything the server may send: the handled frames and the answer to the heartbeat. */
export type ServerFrame = InboundFrame | { action: 'Pong'; content: 'pong' };

// ---- app to server -------------------------------------------------------------------------

/** One own message as the sender builds it. */
export const SendMsgData = T.Composite([ChatMessage, T.Object({ m_id: T.String() })]);
export type SendMsgData = Static<typeof SendMsgData>;

export const outboundData = {
  Ping: T.Object({ content: T.Literal('ping') }),
  /** the platform's push registration, forwarded as it came */
  bindPush: T.Unknown(),
  setRead: SetReadContent,
  SendMsg: SendMsgData,
};
export type OutboundType = keyof typeof outboundData;
export type OutboundData<T extends OutboundType> = Static<(typeof outboundData)[T]>;
