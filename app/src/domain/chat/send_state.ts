// The send state of an own message, as one pure function of what happened to it. A state never goes
// backwards: once the server has stored a message it is never failed again, and a late or repeated
// acknowledgement never undoes "read".
export type SendState = 'sending' | 'sent' | 'read' | 'failed';

/**
 * - `ack`: the server echoed the stored message back;
 * - `read`: the peer has read it;
 * - `fail`: no acknowledgement in time, or the socket was down;
 * - `resend`: the member asked to send it again.
 */
export type SendEvent = 'ack' | 'read' | 'fail' | 'resend';

const stored = (s: SendState) => s === 'sent' || s === 'read';

export function nextSendState(state: SendState, event: SendEvent): SendState {
  switch (event) {
    case 'ack':
      return stored(state) ? state : 'sent';
    case 'read':
      return 'read';
    case 'fail':
      return state === 'sending' ? 'failed' : state;
    case 'resend':
      return state === 'failed' ? 'sending' : state;
  }
}

/** The state after a sequence of events, starting from a fresh send. */
export function sendStateAfter(events: SendEvent[], from: SendState = 'sending'): SendState {
  return events.reduce(nextSendState, from);
}

/** What a message row shows for a state: a spinner while sending, the warning when failed. */
export function sendMarks(state: SendState): { loading: boolean; isError: boolean } {
  return { loading: state === 'sending', isError: state === 'failed' };
}
