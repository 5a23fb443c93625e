// App-wide named broadcasts ("data_chat_data_unshift", "pageShow", "wallet_refesh" …) between modules and screens.
export type Listener = (...args: unknown[]) => void;

const listeners = new Map<string, Set<Listener>>();

export function on(name: string, listener: Listener): void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
}

/** Without a listener, removes every listener of `name`. */
export function off(name: string, listener?: Listener): void {
  if (!listener) return void listeners.delete(name);
  listeners.get(name)?.delete(listener);
}

export function emit(name: string, ...args: unknown[]): void {
  const set = listeners.get(name);
  if (!set) return;
  // a copy, so a listener may remove itself; one failing screen must not silence the others
  for (const l of [...set]) {
    try {
      l(...args);
    } catch (e) {
      console.error(`event ${name}:`, e);
    }
  }
}

export default { on, off, emit };
