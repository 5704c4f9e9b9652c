/** Whether the person asked the system for less motion; false when the system cannot be asked, so motion is then allowed. */
export function prefersReducedMotion(): boolean {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}
