import { existsSync, readFileSync } from 'node:fs';

/** The properties of each `name` event the page's telemetry handed the core, from the core's metrics probe file (`ZQ_METRICS_PROBE`). */
export function probedEvents(probe: string, name: string): Record<string, unknown>[] {
  if (!existsSync(probe)) return [];
  return readFileSync(probe, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { name: string; props: Record<string, unknown> })
    .filter((l) => l.name === name)
    .map((l) => l.props);
}
