// Telemetry batches to the cloud app service: POST /events in the mirror form, whose 404 arms the
// deny valve like any root route's.
import type { CloudCall } from './cloud-call.js';

export interface EventsAnswer {
  ok: boolean;
  accepted?: number;
  disabled?: boolean;
  status?: number;
  denied?: boolean;
}

export async function postEvents(call: CloudCall, token: string | null | undefined, events: unknown): Promise<EventsAnswer> {
  if (!Array.isArray(events) || !events.length) return { ok: true, accepted: 0 };
  const r = await call(token, '/events', { method: 'POST', body: { events } });
  if (!r.ok) return { ok: false, status: r.status, denied: r.denied === true };
  const body = r.data && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as Record<string, unknown>) : {};
  const accepted = typeof body.accepted === 'number' && Number.isFinite(body.accepted) ? body.accepted : 0;
  return { ok: true, accepted, disabled: Boolean(body.disabled) };
}
