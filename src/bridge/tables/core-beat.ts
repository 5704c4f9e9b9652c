/** Raised on the page's window by the bridge script at each ping of the core: the page's sign that the core still runs. */
export const CORE_BEAT_EVENT = 'zq-core-beat';
