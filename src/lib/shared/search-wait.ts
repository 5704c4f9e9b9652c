// The compact web search wait status kept on a running step, and the caption
// tail the feed appends to it.

export type SearchWaitState = 'queued' | 'waiting' | 'retry' | 'fallback';

export interface SearchWait { state: SearchWaitState; secs: number; ahead?: number }

export function searchWaitText(wait: SearchWait | null | undefined): string {
  if (!wait) return '';
  switch (wait.state) {
    case 'queued': return wait.ahead ? `в очереди, ${wait.ahead} перед вами` : 'в очереди';
    case 'waiting': return wait.secs ? `в очереди поисковика, ${wait.secs} с` : 'в очереди поисковика';
    case 'retry': return 'поисковик занят — повторяю через несколько секунд';
    case 'fallback': return 'поисковик занят — ищу запасным';
    default: return '';
  }
}

export function sameWait(a: SearchWait | null | undefined, b: SearchWait | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.state === b.state && a.secs === b.secs && a.ahead === b.ahead;
}
