import type { ServerResponse } from 'node:http';
import { isRecord, sendError } from './http-util.js';

// A route's scripted fault as tests switch it on: an HTTP status with a message, or an answer that
// never comes (the socket stays open until the caller gives up).

export interface Fault {
  status: number;
  message: string;
  hang: boolean;
}

/** `{status?, message?, hang?}` switches a fault on; anything else switches it off. */
export function parseFault(v: unknown): Fault | null {
  if (!isRecord(v)) return null;
  return { status: typeof v.status === 'number' && v.status >= 400 && v.status <= 599 ? v.status : 500, message: typeof v.message === 'string' ? v.message : 'Сбой', hang: v.hang === true };
}

/** True when the fault answered (or holds) the request. */
export function playFault(res: ServerResponse, fault: Fault | null): boolean {
  if (!fault) return false;
  if (!fault.hang) sendError(res, fault.status, fault.message, 'fault');
  return true;
}
