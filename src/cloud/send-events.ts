// Telemetry batches to the cloud app service: POST /events with the account token.

const EVENTS_TIMEOUT_MS = 15_000;

export interface EventsAnswer {
  ok: boolean;
  accepted?: number;
  disabled?: boolean;
  status?: number;
  denied?: boolean;
}

export async function sendEvents(o: { cloudBase: string; token: string; events: unknown[]; fetchImpl?: typeof fetch }): Promise<EventsAnswer> {
  if (!o.events.length) return { ok: true, accepted: 0 };
  if (!o.cloudBase) return { ok: false, status: 0 };
  const res = await (o.fetchImpl ?? fetch)(`${o.cloudBase.replace(/\/+$/, '')}/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${o.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ events: o.events }),
    signal: AbortSignal.timeout(EVENTS_TIMEOUT_MS),
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    /* no body */
  }
  if (res.ok) return { ok: true, accepted: Number(body.accepted) || 0, disabled: body.disabled === true };
  return { ok: false, status: res.status, denied: res.status === 403 || body.denied === true };
}
