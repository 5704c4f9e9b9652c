// What a channel answers while the subsystem that handles it is not built yet, in the row's own
// failure form, so the page shows a plain message instead of breaking on an unexpected answer.
import { refusal } from '../remote-error.js';
import type { BridgeMember, EmptyValue, FailField } from './types.js';

export const NOT_CONNECTED_MESSAGE = 'Функция ещё не подключена';

function emptyValue(empty: EmptyValue): unknown {
  switch (empty) {
    case 'null':
      return null;
    case 'list':
      return [];
    case 'false':
      return false;
    case 'text':
      return '';
    case 'record':
      return {};
  }
}

/** A failure the core finds before any handler runs: its status, code and Russian sentence. */
export interface EarlyFailure {
  status: number;
  type: string;
  message: string;
}

const NOT_CONNECTED: EarlyFailure = { status: 404, type: 'unsupported', message: NOT_CONNECTED_MESSAGE };

function outcomeFailure(field: FailField, { type, message }: EarlyFailure): Record<string, unknown> {
  switch (field) {
    case 'error':
      return { ok: false, error: message };
    case 'message':
      return { ok: false, message };
    // these families name the failure by a code and may show `error` beside it
    case 'reason':
      return { ok: false, reason: type, error: message };
    case 'code':
      return { ok: false, code: type, error: message };
  }
}

/**
 * A failure in the member's own answer form. Throws for members that fail by raising:
 * the error's kind name is empty, so the page shows the message alone.
 */
export function failureAnswer(member: BridgeMember, failure: EarlyFailure): unknown {
  switch (member.answer) {
    case 'bridge':
      return { ok: false, status: failure.status, error: { type: failure.type, message: failure.message } };
    case 'outcome':
      return outcomeFailure(member.failField ?? 'error', failure);
    case 'value':
      return emptyValue(member.empty ?? 'null');
    case 'raise':
      throw refusal(failure.message);
    default:
      return undefined;
  }
}

/** The answer of a member whose handler is missing. */
export function notConnectedAnswer(member: BridgeMember): unknown {
  return failureAnswer(member, NOT_CONNECTED);
}
