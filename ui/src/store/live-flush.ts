// Whether the live buffers hold streamed events for a flush still to come. The reveal of a
// streaming text then leaves its next step to that flush's render, so one render carries both
// instead of one each.

let due = false;

export function noteLiveFlushDue(on: boolean): void {
  due = on;
}

export function liveFlushDue(): boolean {
  return due;
}
