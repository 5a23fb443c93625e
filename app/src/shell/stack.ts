// The page stack: which screens are alive, which one is on top, and the browser history kept in
// step with it. Plain state plus listeners so it can be tested without a DOM; the views in this
// folder only render it.
import { REDACTED, toHash, unknownKeys, type RouteDef } from './route';

export type PageHook = 'show' | 'hide' | 'ready' | 'unload' | 'pullDown' | 'reachBottom' | 'titleButton';

export interface PageEntry {
  id: number;
  /** e.g. "pages/login" */
  route: string;
  query: Record<string, string>;
  /** route plus query as navigated to, e.g. "pages/about?id=2" */
  url: string;
  def: RouteDef;
  title: string;
  /** glyph of the one icon button a platform title bar may carry; empty for none */
  titleButton: string;
  refreshing: boolean;
  ready: boolean;
  closing: boolean;
  /** how a closing page leaves: animation name and length */
  leave: { animation: string; ms: number };
}

/** The part of window.history (and location.hash) the stack needs. */
export interface HistoryPort {
  state(): unknown;
  hash(): string;
  push(state: HistoryState, hash: string): void;
  replace(state: HistoryState, hash: string): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): void;
}

export interface HistoryState {
  orvaneDepth: number;
}

export interface StackOptions {
  /** the app's route table */
  routes: readonly RouteDef[];
  /** the fallback start route, and the one opened below a restored page whose folder has no tab */
  entryRoute: string;
  /** where an address from outside lands when its route needs a session and there is none */
  loginRoute?: string;
  hasSession?: () => boolean;
  history?: HistoryPort;
  log?: (message: string) => void;
  /** animation length of a back navigation without an explicit one */
  defaultBackMs?: number;
}

type Handler = (...args: unknown[]) => void;

const TRAVERSAL_WAIT_MS = 1000;

export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  const route = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decodePart(eq < 0 ? part : part.slice(0, eq));
      query[key] = eq < 0 ? '' : decodePart(part.slice(eq + 1));
    }
  }
  return { route, query };
}

function decodePart(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Resolves a route against the directory of `from`; a leading slash means from the root. */
export function resolveUrl(url: string, from: string | undefined): string {
  const trimmed = url.trim();
  if (trimmed.startsWith('/') || !from) return trimmed.replace(/^\/+/, '');
  const q = trimmed.indexOf('?');
  const path = q < 0 ? trimmed : trimmed.slice(0, q);
  const rest = q < 0 ? '' : trimmed.slice(q);
  const parts = from.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg && seg !== '.') parts.push(seg);
  }
  return parts.join('/') + rest;
}

export class PageStack {
  /** bottom first; the last one is on top */
  private stack: PageEntry[] = [];
  /** tab pages stay alive once opened, also while another tab is shown */
  private tabs = new Map<string, PageEntry>();
  private closing: PageEntry[] = [];
  private hooks = new Map<number, Map<PageHook, Set<Handler>>>();
  private listeners = new Set<() => void>();
  /** pages that may hold the member back when going back would leave them (unsaved edits) */
  private leaveGuards = new Map<number, () => boolean>();
  private nextId = 1;
  private badges: string[] = ['', '', '', '', ''];
  private historyDepth = 0;
  private traversing = false;
  private readonly opts: StackOptions;
  private readonly byPath: Map<string, RouteDef>;

  constructor(opts: StackOptions) {
    this.opts = opts;
    this.byPath = new Map(opts.routes.map((r) => [r.path, r]));
    const h = opts.history;
    if (h) {
      this.historyDepth = depthOf(h.state()) ?? 0;
      h.onPop((state) => this.onPop(state));
    }
  }

  // ---- reading ----

  top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  pages(): readonly PageEntry[] {
    return this.stack;
  }

  /** every mounted page in creation order, so views never reorder (and reset) them */
  alive(): PageEntry[] {
    const all = new Set<PageEntry>([...this.tabs.values(), ...this.stack, ...this.closing]);
    return [...all].sort((a, b) => a.id - b.id);
  }

  /** 0 for the bottom page, growing upwards; -1 for a page not in the stack */
  depthOf(entry: PageEntry): number {
    return this.stack.indexOf(entry);
  }

  tabBadges(): readonly string[] {
    return this.badges;
  }

  /** the tab routes, in the order of the bar */
  tabRoutes(): RouteDef[] {
    return this.opts.routes.filter((r) => r.tab);
  }

  findRoute(path: string): RouteDef | undefined {
    return this.byPath.get(path);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- navigation ----

  navigateTo(url: string): boolean {
    const target = this.lookup(url);
    if (!target) return false;
    if (target.def.tab) return this.switchTab(`/${target.url}`);
    const prev = this.top();
    const entry = this.create(target);
    this.stack.push(entry);
    this.changed(prev);
    return true;
  }

  /** Pops up to `delta` pages; the bottom page is never popped. */
  back(delta = 1, durationMs = this.opts.defaultBackMs ?? 150, animation = 'pop-out'): boolean {
    if (this.stack.length <= 1) {
      this.log('navigateBack: no page to go back to');
      return false;
    }
    const n = Math.min(Math.max(1, delta), this.stack.length - 1);
    const prev = this.top();
    const guard = prev && this.leaveGuards.get(prev.id);
    if (guard && !guard()) {
      // the browser's back button already moved the history: step it forward again
      this.syncHistory();
      return false;
    }
    const popped = this.stack.splice(this.stack.length - n, n);
    const leaving = popped.pop() as PageEntry;
    // The top page animates out; the ones between were never visible, so they just go.
    for (const p of popped) this.destroy(p);
    leaving.closing = true;
    leaving.leave = { animation, ms: durationMs };
    this.closing.push(leaving);
    this.changed(prev);
    setTimeout(() => {
      this.closing = this.closing.filter((p) => p !== leaving);
      this.destroy(leaving);
      this.emit();
    }, durationMs);
    return true;
  }

  reLaunch(url: string): boolean {
    const target = this.lookup(url);
    if (!target) return false;
    const prev = this.top();
    const old = this.alive();
    this.stack = [];
    this.tabs.clear();
    this.closing = [];
    if (prev?.ready) this.fire(prev, 'hide');
    for (const p of old) this.destroy(p);
    const entry = this.create(target);
    if (target.def.tab) this.tabs.set(target.route, entry);
    this.stack.push(entry);
    this.changed(undefined);
    return true;
  }

  switchTab(url: string): boolean {
    const target = this.lookup(url);
    if (!target) return false;
    if (!target.def.tab) {
      this.log(`switchTab: ${target.route} is not a tab`);
      return false;
    }
    const prev = this.top();
    for (const p of this.stack) if (!p.def.tab) this.destroy(p);
    let entry = this.tabs.get(target.route);
    if (!entry) {
      entry = this.create(target);
      this.tabs.set(target.route, entry);
    }
    this.stack = [entry];
    this.changed(prev);
    return true;
  }

  /**
   * Sets the stack a reloaded page starts with: a tab or a root screen (the login screen) on its
   * own, any other screen on top of the entry route so it has somewhere to go back to. Without a
   * session it is the login screen, which start-up opens then anyway, so no screen below it sends
   * requests in vain.
   */
  restore(url: string | null): void {
    const login = this.opts.loginRoute;
    if (login && this.opts.hasSession && !this.opts.hasSession()) {
      this.reLaunch(`/${login}`);
      return;
    }
    const parsed = url ? this.lookup(`/${url.replace(/^\/+/, '')}`, true) : null;
    if (!parsed || REDACTED in parsed.query) {
      this.reLaunch(`/${this.opts.entryRoute}`);
      return;
    }
    if (parsed.def.tab) {
      this.switchTab(`/${parsed.url}`);
      return;
    }
    if (parsed.def.root) {
      this.reLaunch(`/${parsed.url}`);
      return;
    }
    this.reLaunch(`/${this.tabOf(parsed.def.path)}`);
    this.navigateTo(`/${parsed.url}`);
  }

  /** The tab a screen is reached from: the tab of its folder (pages/message/… → the messages tab), else the entry route. */
  private tabOf(path: string): string {
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    const tab = this.opts.routes.find(
      (r) => r.tab && r.path.startsWith(folder) && !r.path.slice(folder.length).includes('/'),
    );
    return tab?.path ?? this.opts.entryRoute;
  }

  // ---- page state ----

  setTitle(title: string, entry = this.top()): void {
    if (!entry) return;
    entry.title = title;
    this.emit();
  }

  setTitleButton(glyph: string, entry = this.top()): void {
    if (!entry) return;
    entry.titleButton = glyph;
    this.emit();
  }

  setTabBadge(index: number, text: string): void {
    if (index < 0 || index >= this.badges.length) return;
    this.badges = this.badges.map((b, i) => (i === index ? text : b));
    this.emit();
  }

  removeTabBadge(index: number): void {
    this.setTabBadge(index, '');
  }

  /** Called by the view once the screen has rendered for the first time. */
  pageReady(entry: PageEntry): void {
    if (entry.ready || this.isDead(entry)) return;
    entry.ready = true;
    if (this.top() === entry) this.fire(entry, 'show');
    this.fire(entry, 'ready');
  }

  /** The member pulled the page down; without a handler the spinner stops at once. */
  pullDown(entry: PageEntry): void {
    entry.refreshing = true;
    if (!this.hasHook(entry, 'pullDown')) entry.refreshing = false;
    this.emit();
    if (entry.refreshing) this.fire(entry, 'pullDown');
  }

  stopPullDownRefresh(entry = this.top()): void {
    if (!entry || !entry.refreshing) return;
    entry.refreshing = false;
    this.emit();
  }

  reachBottom(entry: PageEntry): void {
    this.fire(entry, 'reachBottom');
  }

  titleButtonTap(entry: PageEntry): void {
    this.fire(entry, 'titleButton');
  }

  on(entry: PageEntry, hook: PageHook, fn: Handler): () => void {
    let byHook = this.hooks.get(entry.id);
    if (!byHook) {
      byHook = new Map();
      this.hooks.set(entry.id, byHook);
    }
    let set = byHook.get(hook);
    if (!set) {
      set = new Set();
      byHook.set(hook, set);
    }
    set.add(fn);
    return () => set.delete(fn);
  }

  // ---- internals ----

  private lookup(
    url: string,
    quiet = false,
  ): { url: string; route: string; query: Record<string, string>; def: RouteDef } | null {
    let resolved = resolveUrl(url, this.top()?.route);
    let { route, query } = parseUrl(resolved);
    let def = this.findRoute(route);
    if (!def && !url.startsWith('/')) {
      // "pages/…" written without the leading slash still means the route itself
      resolved = url.trim();
      ({ route, query } = parseUrl(resolved));
      def = this.findRoute(route);
    }
    if (!def || !(def.load || def.screen)) {
      if (!quiet) this.log(`navigate: no screen for "${resolved}"`);
      return null;
    }
    // still opened, but kept out of the address bar; the route table wants the key declared
    const unknown = unknownKeys(def, query).filter((k) => k !== REDACTED);
    if (unknown.length && !quiet) this.log(`navigate: ${route} does not take ${unknown.join(', ')}`);
    return { url: resolved, route, query, def };
  }

  /** whether a route may open now: true unless it needs a session and there is none */
  private admits(def: RouteDef | undefined): boolean {
    return !def?.session || (this.opts.hasSession?.() ?? true);
  }

  private create(t: { url: string; route: string; query: Record<string, string>; def: RouteDef }): PageEntry {
    return {
      id: this.nextId++,
      route: t.route,
      query: t.query,
      url: t.url,
      def: t.def,
      title: t.def.title,
      titleButton: '',
      refreshing: false,
      ready: false,
      closing: false,
      leave: { animation: 'pop-out', ms: 0 },
    };
  }

  private destroy(entry: PageEntry): void {
    this.fire(entry, 'unload');
    this.hooks.delete(entry.id);
    this.leaveGuards.delete(entry.id);
  }

  /**
   * `guard` answers whether going back may leave the page now; when it answers false the page
   * stays (and asks the member itself). Relaunches and tab switches are not held back.
   */
  setLeaveGuard(entry: PageEntry, guard: (() => boolean) | null): void {
    if (guard) this.leaveGuards.set(entry.id, guard);
    else this.leaveGuards.delete(entry.id);
  }

  private isDead(entry: PageEntry): boolean {
    return !this.stack.includes(entry) && this.tabs.get(entry.route) !== entry;
  }

  private changed(prev: PageEntry | undefined): void {
    const next = this.top();
    if (prev !== next) {
      if (prev?.ready) this.fire(prev, 'hide');
      if (next?.ready) this.fire(next, 'show');
    }
    this.syncHistory();
    this.emit();
  }

  private hasHook(entry: PageEntry, hook: PageHook): boolean {
    return (this.hooks.get(entry.id)?.get(hook)?.size ?? 0) > 0;
  }

  private fire(entry: PageEntry, hook: PageHook): void {
    const set = this.hooks.get(entry.id)?.get(hook);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn();
      } catch (e) {
        // One screen's failing handler must not leave the stack half-updated.
        console.error(`page ${entry.route} ${hook}:`, e);
      }
    }
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  private log(message: string): void {
    (this.opts.log ?? console.warn)(message);
  }

  // ---- browser history ----
  // Each history entry we own carries its depth in the stack. After every change the history is
  // moved to the stack's depth: pushes for new pages, one traversal back for pops and relaunches.
  // While a traversal is under way nothing else is written; the pop event finishes the sync.

  private syncHistory(): void {
    const h = this.opts.history;
    const top = this.top();
    if (!h || !top || this.traversing) return;
    const desired = this.stack.length - 1;
    if (this.historyDepth > desired) {
      this.traversing = true;
      h.go(desired - this.historyDepth);
      // A traversal the browser refuses (nothing that far back) never reports; read where we are.
      setTimeout(() => {
        if (!this.traversing) return;
        this.traversing = false;
        // let the entry we are on stand for the top page rather than ask again
        this.historyDepth = this.stack.length - 1;
        this.syncHistory();
      }, TRAVERSAL_WAIT_MS);
      return;
    }
    for (let d = this.historyDepth; d <= desired; d++) {
      const e = this.stack[d];
      const hash = toHash(e.def, e.query);
      if (d === this.historyDepth) h.replace({ orvaneDepth: d }, hash);
      else h.push({ orvaneDepth: d }, hash);
    }
    this.historyDepth = desired;
  }

  private onPop(state: unknown): void {
    const depth = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
      this.historyDepth = depth ?? 0;
      this.syncHistory();
      return;
    }
    if (depth === undefined) {
      // An address typed by hand: open it on top, in the history entry the browser just made.
      this.historyDepth += 1;
      const url = (this.opts.history?.hash() ?? '').replace(/^#\/?/, '/');
      const target = this.lookup(url, true);
      if (!target || !this.admits(target.def) || !this.navigateTo(url)) this.syncHistory();
      return;
    }
    this.historyDepth = depth;
    const desired = this.stack.length - 1;
    // The browser's back button; forward cannot bring a closed page back, so it is undone.
    if (depth < desired) this.back(desired - depth, this.opts.defaultBackMs ?? 150);
    else this.syncHistory();
  }
}

function depthOf(state: unknown): number | undefined {
  if (state && typeof state === 'object' && typeof (state as HistoryState).orvaneDepth === 'number') {
    return (state as HistoryState).orvaneDepth;
  }
  return undefined;
}
