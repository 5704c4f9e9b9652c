// What the turn road asks of the engine client that runs the desktop's own turns, beyond the
// calls every engine client answers. The client is wired in at start-up; the road never reaches
// into its fields.

/** A chat as the port sees it: its id and the runtime id the engine knows it under. */
export interface PortChat {
  id: string;
  runtime?: string | null;
}

export interface EnginePort {
  /** One call on the engine's socket, refused after `timeoutMs`. */
  rpc(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  /** The engine now knows the chat under `runtime`; its old runtime no longer speaks for it. */
  bindRuntime(chat: PortChat, runtime: string): void;
  /** A turn this client started is running in the chat. */
  turnActive(sid: string): boolean;
  /** A turn nobody here started is running in the chat: follow it as the chat's own. */
  noteSelfTurn(chat: PortChat): void;
  /** The work folder that a session's stored directory stands for. */
  workspaceDirectory(dir: unknown): string;
}
