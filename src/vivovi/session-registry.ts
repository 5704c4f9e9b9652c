// The loaded chats and which engine runtime speaks for each. A runtime id maps to one chat at a
// time, and only while that chat is loaded and still holds it; the registry keeps both maps so.

export interface RegisteredChat { id: string; runtime: string }

export class SessionRegistry<S extends RegisteredChat> {
  /** chat id → its state */
  readonly chats = new Map<string, S>();
  /** runtime id → chat id */
  readonly byRuntime = new Map<string, string>();

  add(s: S): S {
    this.chats.set(s.id, s);
    if (s.runtime) this.byRuntime.set(s.runtime, s.id);
    return s;
  }

  /** A loaded chat by its own id only. */
  get(sid: string): S | undefined { return this.chats.get(sid); }

  has(sid: string): boolean { return this.chats.has(sid); }

  ids(): IterableIterator<string> { return this.chats.keys(); }

  all(): IterableIterator<S> { return this.chats.values(); }

  /** The chat an engine id names: a runtime of a loaded chat, else a chat id itself. */
  find(id: string): S | undefined {
    return this.chats.get(this.byRuntime.get(id) ?? id);
  }

  /** The chat id behind an engine id, loaded or not. */
  chatIdOf(id: string): string {
    return this.byRuntime.get(id) ?? id;
  }

  knows(id: string): boolean {
    return this.byRuntime.has(id) || this.chats.has(id);
  }

  /** The chat now runs in `runtime`; its old runtime no longer speaks for it. */
  bindRuntime(s: S, runtime: string): void {
    this.unbind(s);
    s.runtime = runtime;
    if (runtime) this.byRuntime.set(runtime, s.id);
  }

  clearRuntime(s: S): void {
    this.unbind(s);
    s.runtime = '';
  }

  /** Forgets a chat and its runtime; the chat that was loaded, if any. */
  remove(sid: string): S | undefined {
    const s = this.chats.get(sid);
    if (!s) return undefined;
    this.unbind(s);
    this.chats.delete(sid);
    return s;
  }

  private unbind(s: S): void {
    if (s.runtime && this.byRuntime.get(s.runtime) === s.id) this.byRuntime.delete(s.runtime);
  }
}
