// The socket session: opened after sign-in, closed on logout. Filled in with the messaging work.
export function connect(): void {}

export function close(): void {}

export default { connect, close };
