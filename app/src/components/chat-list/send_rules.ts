// Checks the chat screen runs before a message leaves: the word filter and the reply gate.
import type { ChatRow } from './types';

/** The first filter word, in list order, that the text contains; empty entries never match. */
export function findFilteredWord(text: string, words: unknown): string | null {
  if (!Array.isArray(words)) return null;
  for (const w of words) {
    if (typeof w !== 'string' && typeof w !== 'number') continue;
    const word = String(w);
    if (word && text.includes(word)) return word;
  }
  return null;
}

export function filterMessage(word: string): string {
  return `包含敏感字${word}，请重新发送!`;
}

export const REPLY_GATE_TEXT = '防止打扰，需要对方回复以后才能继续发送消息。';

/** True when one more message must wait for the peer's answer (at most 4 unanswered). */
export function replyGateBlocks(list: ChatRow[], route: { kefu?: string; mykefu?: string }): boolean {
  if (route.kefu === '1' || route.mykefu === '1') return false;
  if (list.some((m) => m.send_user === 'other')) return false;
  return list.length > 3;
}
