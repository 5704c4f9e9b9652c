/** Settles once the event loop has turned: long work awaits it so that sockets and timers are served meanwhile. */
export const yieldLoop = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
