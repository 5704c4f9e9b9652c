// The one task-id rule: a UUID of versions 1 to 8 with the RFC variant, any case.
export const TASK_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
