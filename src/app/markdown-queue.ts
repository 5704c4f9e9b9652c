// Markdown files handed over by the system (command line, second launch) wait here for the page,
// which collects them through `markdown:pending`.

export interface MarkdownQueueDeps {
  /** Before the shell is ready nothing is pushed: the page collects the queue when it starts. */
  shellReady(): boolean;
  /** Creates the main window when there is none and brings it forward. */
  ensureWindow(): void;
  send(channel: 'markdown:pending'): void;
  /** Opens one document; throws a Russian sentence when it cannot. */
  open(path: string): unknown;
}

export interface MarkdownQueue {
  queueMarkdown(path: string): void;
  /** Takes every queued path at once and answers an open result for each, in order. */
  takePending(): unknown[];
}

export const isMarkdownPath = (path: string): boolean => /\.(md|markdown)$/i.test(path);

export function createMarkdownQueue(deps: MarkdownQueueDeps): MarkdownQueue {
  const pendingMarkdown: string[] = [];
  return {
    queueMarkdown(path) {
      if (!isMarkdownPath(path)) return;
      pendingMarkdown.push(path);
      if (!deps.shellReady()) return;
      try {
        deps.ensureWindow();
        deps.send('markdown:pending');
      } catch {
        /* the page collects the queue when it starts */
      }
    },
    takePending() {
      return pendingMarkdown.splice(0).map((path) => {
        try {
          return deps.open(path);
        } catch (err) {
          return { ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      });
    },
  };
}
