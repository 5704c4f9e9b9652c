/*
 * Prepares the replacements in the engine's Python sources that carry a task id from the submitted
 * prompt to the request headers. The submit handler checks the id, the turn hands it to the agent
 * run, and the run stores it on the agent together with the chat id, from where child and review
 * agents copy what they need. Calls that build their own arguments get the headers added at that
 * point. Some constants are exported because the auxiliary billing set searches for the text
 * inserted here.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// Every model call of one task is billed to that task: the task UUID comes with prompt.submit,
// the agents carry it with the chat id, and the calls that bypass the request middleware (the
// iteration-limit summary, auxiliary calls with a task but no branch) get their headers here.

/** Branch functions and identity helpers, inserted into the call helpers' module. */
export const BILLING_RUNTIME = patchSource('zq_billing_identity.py');

/** The last line this set inserts at the start of an agent run; the auxiliary billing set follows it. */
export const RUN_IDENTITY_LAST_LINE = '    self._zorant_billing_chat_id = _zq_chat\n';

/**
 * An id that cannot be read as a UUID ends the request with error 4004 before the turn is
 * admitted. A missing one is allowed: the contract field defaults to None, and both the submit
 * handler and the turn fall back to the session key, so every turn has some task to bill.
 */
const gateway: PatchRecord[] = [
  P(
    'tui_gateway/server.py',
    L('        provider_data_collection=False, platform="desktop", session_id=sid or key,'),
    L('        provider_data_collection=False, platform="desktop", session_id=sid or key,', '        gateway_session_key=key,  # ZORANT-PATCH: one stable chat key for the whole chat'),
  ),
  P(
    'tui_gateway/methods_prompt.py',
    L('        return err', '    from tui_gateway.delivery import DeliveryAuthor'),
    L(
      '        return err',
      "    # ZORANT-PATCH: the turn's task id, in canonical form; the admission below stores it",
      '    from agent.chat_completion_helpers import _zq_canonical_task',
      '    try:',
      '        _zq_task_id = _zq_canonical_task(params.get("task_id"))',
      '    except (ValueError, TypeError, AttributeError):',
      '        return _err(rid, 4004, "task_id must be a UUID")',
      '    _zq_task_id = _zq_task_id or session.get("session_key")',
      '    from tui_gateway.delivery import DeliveryAuthor',
    ),
  ),
  P(
    'tui_gateway/contracts/prompt_voice.py',
    L('    rebind_survivor_row_ids: Optional[List[str]] = None'),
    L('    rebind_survivor_row_ids: Optional[List[str]] = None', '    task_id: Optional[str] = None  # ZORANT-PATCH: the billing task of the turn'),
  ),
  P(
    'tui_gateway/prompt_turn.py',
    L('        kwargs["task_id"] = session["session_key"]'),
    L('        kwargs["task_id"] = session.get("_zorant_task_id") or session["session_key"]  # ZORANT-PATCH'),
  ),
];

/**
 * The identity is set ahead of the `try`, so the turn context is built with it in place.
 * `RUN_IDENTITY_LAST_LINE` brings its own line break, which is cut off here because it is passed
 * as one line among others; its wording must stay as exported, or the auxiliary billing set will
 * not find it. A child whose parent has no identity gets empty strings and not None, through the
 * default and the `or`.
 */
const identity: PatchRecord[] = [
  P(
    'agent/conversation_loop.py',
    L('    try:', '        ctx = build_turn_context(self, user_message, messages, task_id)'),
    L(
      '    # ZORANT-PATCH: the billing identity of this run, before anything of the turn runs',
      '    from agent.chat_completion_helpers import _zq_run_identity',
      '    self._zorant_billing_task_id, self._zorant_billing_inherited, _zq_chat = _zq_run_identity(self, task_id)',
      RUN_IDENTITY_LAST_LINE.slice(0, -1),
      '    try:',
      '        ctx = build_turn_context(self, user_message, messages, task_id)',
    ),
  ),
  P(
    'tools/delegate_tool.py',
    L('    child._subagent_id, child._parent_subagent_id = subagent_id, getattr(parent_agent, "_subagent_id", None)'),
    L(
      '    child._subagent_id, child._parent_subagent_id = subagent_id, getattr(parent_agent, "_subagent_id", None)',
      "    # ZORANT-PATCH: a helper bills to its parent's task; its own id only names its branch",
      '    child._zorant_billing_task_id = getattr(parent_agent, "_zorant_billing_task_id", "") or ""',
      '    child._zorant_billing_chat_id = getattr(parent_agent, "_zorant_billing_chat_id", "") or ""',
      '    child._zorant_billing_inherited = True',
    ),
  ),
];

/**
 * The review shares the parent's chat but not its task. The chat id is written after the fork is
 * built, so it replaces whatever the fork put there, and the UUID is made in the call itself,
 * giving each run another task.
 */
const review: PatchRecord[] = [
  P('agent/background_review.py', L('import threading'), L('import threading', 'import uuid  # ZORANT-PATCH')),
  P(
    'agent/background_review.py',
    L('    state["review_agent"] = build_cache_parity_fork(parent_agent, write_origin="background_review")'),
    L(
      '    state["review_agent"] = build_cache_parity_fork(parent_agent, write_origin="background_review")',
      "    # ZORANT-PATCH: the review's charges land in the parent's chat",
      '    state["review_agent"]._zorant_billing_chat_id = getattr(parent_agent, "_zorant_billing_chat_id", "") or ""',
    ),
  ),
  P(
    'agent/background_review.py',
    L('    review_agent.run_conversation('),
    L('    review_agent.run_conversation(', '        task_id=str(uuid.uuid4()),  # ZORANT-PATCH: one fresh task per review run'),
  ),
];

/**
 * The headers are added after the arguments are sanitized, so that step does not touch them. They
 * are merged into a new dict in which the billing values win over equal names, and when there are
 * none the arguments stay as they were.
 */
const summary: PatchRecord[] = [
  P('agent/chat_completion_helpers.py', L('def handle_max_iterations(agent, messages):'), `${BILLING_RUNTIME}\n\n${L('def handle_max_iterations(agent, messages):')}`),
  P(
    'agent/chat_completion_helpers.py',
    L('    summary_kwargs = sanitize_outbound_kwargs(summary_kwargs)'),
    L(
      '    summary_kwargs = sanitize_outbound_kwargs(summary_kwargs)',
      '    # ZORANT-PATCH: the summary bypasses the request middleware; the first attempt and its retry carry the task',
      '    _zq_summary_headers = _zq_iteration_summary_headers(agent)',
      '    if _zq_summary_headers:',
      '        summary_kwargs["extra_headers"] = dict(summary_kwargs.get("extra_headers") or {}, **_zq_summary_headers)',
    ),
  ),
];

/**
 * The headers are copied first, so the branch helper receives the copy and not the caller's own
 * dict.
 */
const auxiliaryBranch: PatchRecord[] = [
  P(
    'agent/auxiliary_client.py',
    L('        call_kwargs["extra_headers"] = dict(extra_headers)'),
    L(
      '        call_kwargs["extra_headers"] = dict(extra_headers)',
      '        # ZORANT-PATCH: a task and chat without a branch are billed to the main branch of that chat',
      '        from agent.chat_completion_helpers import _zq_with_main_branch',
      '        call_kwargs["extra_headers"] = _zq_with_main_branch(call_kwargs["extra_headers"])',
    ),
  ),
];

/**
 * No file appears in two groups, so the order of the groups is free. This whole set must still
 * come before the auxiliary billing set, which looks for the identity line written here.
 */
export const VIVOVI_BILLING_PATCHES: readonly PatchRecord[] = [...gateway, ...identity, ...review, ...summary, ...auxiliaryBranch];
