// What the network folder tells the stability report. With the sync off, the only note it receives
// is the state `off` of each reset, sent once (and again after another state) for a folder that was
// switched on before; a folder that was never switched on reports nothing.

const HOUR_MS = 3_600_000;
const PER_HOUR_MAX = 20;

export function createDriveTelemetry(d: { send(kind: string, payload: Record<string, unknown>): void; isEnabled(): boolean; now?: () => number }) {
  const now = d.now ?? Date.now;
  let lastStatus: string | null = null;
  let sentAt: number[] = [];

  function send(kind: string, payload: Record<string, unknown>): void {
    const t = now();
    sentAt = sentAt.filter((at) => t - at < HOUR_MS);
    if (sentAt.length >= PER_HOUR_MAX) return;
    sentAt.push(t);
    try {
      d.send(kind, payload);
    } catch {
      /* the report is best effort */
    }
  }

  return {
    note(kind: string, payload: Record<string, unknown>): void {
      if (kind !== 'state') return;
      const status = String(payload.status ?? '');
      if (status === lastStatus) return;
      lastStatus = status;
      let enabled = false;
      try {
        enabled = d.isEnabled();
      } catch {
        enabled = false;
      }
      if (status === 'off' && !enabled) return;
      send('state', { status });
    },
    /** The summaries of passes and problems come with the sync; off, there is nothing to sum up. */
    start: () => undefined,
  };
}

export type DriveTelemetry = ReturnType<typeof createDriveTelemetry>;
