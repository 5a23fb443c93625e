// The chat socket's frames. The app sends { type, data }; the server sends { action, content }.
import { Type, type Static } from '@sinclair/typebox';
import { ChatMessage, PeerId } from './records';

// ---- server to app -------------------------------------------------------------------------

export const SetReadContent = Type.Object({ to_user_id: PeerId });
export type SetReadContent = Static<typeof SetReadContent>;

/** `type` "notice" raises the notice counter, "user" the chat counter; `content` is a preview. */
export const NoticeContent = Type.Object({
  type: Type.String(),
  id: Type.Unknown(),
  content: Type.Optional(Type.String()),
});
export type NoticeContent = Static<typeof NoticeContent>;

/** The content of each action the app handles. */
export const inboundContent = {
  chatData: ChatMessage,
  setRead: SetReadContent,
  /** the session was ended elsewhere; a text, when given, says why */
  layout: Type.Unknown(),
  notice: NoticeContent,
};
export type InboundAction = keyof typeof inboundContent;
export type InboundContent<A extends InboundAction> = Static<(typeof inboundContent)[A]>;
export type InboundFrame = { [A in InboundAction]: { action: A; content: InboundContent<A> } }[InboundAction];

/** Everything the server may send: the handled frames and the answer to the heartbeat. */
export type ServerFrame = InboundFrame | { action: 'Pong'; content: 'pong' };

// ---- app to server -------------------------------------------------------------------------

/** One own message as the sender builds it. */
export const SendMsgData = Type.Composite([ChatMessage, Type.Object({ m_id: Type.String() })]);
export type SendMsgData = Static<typeof SendMsgData>;

export const outboundData = {
  Ping: Type.Object({ content: Type.Literal('ping') }),
  /** the platform's push registration, forwarded as it came */
  bindPush: Type.Unknown(),
  setRead: SetReadContent,
  SendMsg: SendMsgData,
};
export type OutboundType = keyof typeof outboundData;
export type OutboundData<T extends OutboundType> = Static<(typeof outboundData)[T]>;
