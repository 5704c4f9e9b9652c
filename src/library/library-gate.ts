// The cloud library's gate, asked on every use: no build variant, no mock run, not switched off by
// `ZQ_NO_LIBRARY`, and not an account of the Russia-only contour that the catalog keeps out of it.

export function libraryAllowed(o: { variant: boolean; mock: boolean; env: NodeJS.ProcessEnv; driveClosed(): boolean }): boolean {
  if (o.variant || o.mock || o.env.ZQ_NO_LIBRARY === '1') return false;
  try {
    return !o.driveClosed();
  } catch {
    return false;
  }
}
