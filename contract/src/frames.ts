// The chat socket's frames. The app sends { type, data }; the server sends { action, content }.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { ChatMessage, MAX_CHAT_CONTENT, PeerId } from './records';

// ---- server to app -------------------------------------------------------------------------

/**
 * The longest inbound frame text: a chat message at its longest, every character escaped, fits
 * several times over. A longer frame is dropped unread, whatever it claims to be.
 */
export const MAX_FRAME_CHARS = 64 * 1024;
/** A notice's preview is as long as a message may be. */
export const MAX_NOTICE_PREVIEW = MAX_CHAT_CONTENT;
/** The reason a refused message is shown with. */
export const MAX_REFUSAL_TEXT = 500;
const Kind = T.String({ maxLength: 64 });

export const SetReadContent = T.Object({ to_user_id: PeerId });
export type SetReadContent = Static<typeof SetReadContent>;

/** `type` "notice" raises the notice counter, "user" the chat counter; `content` is a preview. */
export const NoticeContent = T.Object({
  type: Kind,
  id: T.Unknown(),
  content: T.Optional(T.String({ maxLength: MAX_NOTICE_PREVIEW })),
});
export type NoticeContent = Static<typeof NoticeContent>;

/** An own message the server refused to pass on (a chat not unlocked yet): the outbox marks it failed. */
export const SendFailContent = T.Object({
  m_id: Kind,
  to_user_id: PeerId,
  code: T.Integer(),
  msg: T.String({ maxLength: MAX_REFUSAL_TEXT }),
});
export type SendFailContent = Static<typeof SendFailContent>;

/** The content of each action the app handles. */
export const inboundContent = {
  chatData: ChatMessage,
  setRead: SetReadContent,
  /**
   * the session was ended elsewhere; a text, when given, says why. Never dropped for its content:
   * the session is over either way, and the frame's length is bounded as a whole.
   */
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
