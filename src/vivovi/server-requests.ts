// The engine's questions and approvals the chat has not answered yet.

export interface OpenRequest { method: 'clarify' | 'approval'; sid: string }

/** The engine's questions and approvals the chat has not answered yet, by request id. */
export class ServerRequests {
  private readonly open = new Map<string, OpenRequest>();

  note(id: string, r: OpenRequest): void { this.open.set(id, r); }

  has(id: string): boolean { return this.open.has(id); }

  get(id: string): OpenRequest | undefined { return this.open.get(id); }

  /** Removes the request and gives back what it was. */
  take(id: string): OpenRequest | undefined {
    const r = this.open.get(id);
    this.open.delete(id);
    return r;
  }

  get size(): number { return this.open.size; }
}
