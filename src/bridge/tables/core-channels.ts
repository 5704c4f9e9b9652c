// Channels the core answers that no member of the page's bridge sends on: the page's socket never
// routes them, only the core's own callers reach them.
export const CORE_CHANNELS = Object.freeze(['drivesync:run', 'folder:access'] as const);
export type CoreChannel = (typeof CORE_CHANNELS)[number];
