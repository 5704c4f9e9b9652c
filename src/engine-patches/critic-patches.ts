/*
 * Lists the edits that let plugins judge a final answer before the turn ends, and the texts by
 * which a patched engine can be recognised. The turn's code stores the task text and the call
 * count on the agent, then calls apply_stop_gates. There zq_verify_kwargs(agent) supplies extra
 * keywords for get_pre_verify_continue_message, whose signature and inner call are widened to
 * carry them on. A status callback is set just before that call and cleared after it. Lines shared
 * by the edits and the marker table are constants, so the two cannot drift apart.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// Every final answer is offered to the plugins' check, with the person's own task text, the
// turn's call count and billing identity; a hook may send status lines to its chat while it runs.

export const CRITIC_NUDGE_PREFIX = 'Проверка качества: ';
export const CRITIC_SYSTEM_SENTINEL = 'Ты — строгий рецензент результата ИИ-агента.';

/** The hook status channel and the verification arguments, inserted into the plugin manager. */
export const CRITIC_RUNTIME = patchSource('zq_critic_surface.py');

/**
 * The former condition also required changed_paths; without that part an answer that edited no
 * file reaches the hook too. The attempt bound stays and ends the rework loop: with a limit of 2,
 * attempts 0 and 1 are checked and attempt 2 is not. The marker table uses this line untrimmed, so
 * its four leading spaces are part of what is looked for.
 */
const GATE_CONDITION = '    if has_hook("pre_verify") and attempt < max_verify_nudges():';
/**
 * Indented by twelve spaces for its place inside a try block. An agent without status_callback
 * yields None, and an exception while setting the channel is swallowed, so the check itself still
 * runs without status lines.
 */
const OPEN_CHANNEL = '            zq_set_hook_status(getattr(agent, "status_callback", None))';
/**
 * Stands in the finally branch, one try deeper than the opening line, hence sixteen spaces. It
 * runs even when the hook raises; otherwise this agent's callback would stay set after its check.
 * Its own exception is swallowed so that it cannot replace the hook's result or error.
 */
const CLOSE_CHANNEL = '                zq_set_hook_status(None)';
/**
 * Kept without the trailing Python comment that the record appends, so the trimmed marker is found
 * whatever that comment says.
 */
const SYNTHETIC = '        final_message["_pre_verify_synthetic"] = True';
/**
 * Must equal the engine's two signature lines to the space, including the indentation of the
 * second. The replacement adds only parameters with defaults, so callers that pass the old
 * arguments keep working.
 */
const RESOLVER_SIGNATURE = L('def get_pre_verify_continue_message(session_id=None, platform="", model=None, coding=False, attempt=0,', '                                    final_response="", changed_paths=None):');

/**
 * The records depend on one another across files. The parameter original_user_message must exist
 * before the body of the same function can read it, and keywords unpacked from _zq_verify must be
 * accepted by the widened resolver, or Python raises TypeError at the call. A missing call count
 * becomes 0 through "api_call_count or 0".
 */
export const VIVOVI_CRITIC_PATCHES: readonly PatchRecord[] = [
  P(
    'agent/turn_final_response.py',
    L('    _pending_verification_response_previewed=False,', ') -> FinalResponseVerdict:'),
    L('    _pending_verification_response_previewed=False,', "    original_user_message=None,  # ZORANT-PATCH: the person's own words of the turn", ') -> FinalResponseVerdict:'),
  ),
  P(
    'agent/turn_final_response.py',
    L('    verdict = apply_stop_gates(agent, final_message, final_response, messages)'),
    L(
      "    # ZORANT-PATCH: the check reads the person's own task text and the turn's call count",
      '    from vivovi_cli.plugins import zq_verify_task_text',
      '    agent._zq_verify_task_text = zq_verify_task_text(original_user_message, user_message)',
      '    agent._zq_verify_api_calls = int(api_call_count or 0)',
      '    verdict = apply_stop_gates(agent, final_message, final_response, messages)',
    ),
  ),
  P(
    'agent/turn_stop_gates.py',
    L(
      '    if has_hook("pre_verify") and attempt < max_verify_nudges() and changed_paths:',
      '        coding = _resolve_coding(agent)',
      '        continue_message = get_pre_verify_continue_message(',
      '            session_id=getattr(agent, "session_id", None), platform=getattr(agent, "platform", ""),',
      '            model=getattr(agent, "model", None), coding=coding, attempt=attempt,',
      '            final_response=final_response, changed_paths=changed_paths,',
      '        )',
    ),
    L(
      '    # ZORANT-PATCH: every final answer is offered to the check, not only one that edited files',
      GATE_CONDITION,
      '        coding = _resolve_coding(agent)',
      '        from vivovi_cli.plugins import zq_set_hook_status, zq_verify_kwargs',
      '        _zq_verify = zq_verify_kwargs(agent)',
      '        try:',
      OPEN_CHANNEL,
      '        except Exception:',
      '            pass',
      '        try:',
      '            continue_message = get_pre_verify_continue_message(',
      '                session_id=getattr(agent, "session_id", None), platform=getattr(agent, "platform", ""),',
      '                model=getattr(agent, "model", None), coding=coding, attempt=attempt,',
      '                final_response=final_response, changed_paths=changed_paths, **_zq_verify,',
      '            )',
      '        finally:',
      '            try:',
      CLOSE_CHANNEL,
      '            except Exception:',
      '                pass',
    ),
  ),
  P(
    'agent/turn_stop_gates.py',
    L('        final_message["finish_reason"] = "verify_hook_continue"'),
    L('        final_message["finish_reason"] = "verify_hook_continue"', `${SYNTHETIC}  # ZORANT-PATCH: a rejected draft is scaffolding of the rework`),
  ),
  P(
    'vivovi_cli/plugins.py',
    RESOLVER_SIGNATURE,
    `${CRITIC_RUNTIME}\n\n${L(
      'def get_pre_verify_continue_message(session_id=None, platform="", model=None, coding=False, attempt=0,',
      '                                    final_response="", changed_paths=None, user_message="", api_calls=0,',
      '                                    nested=False, billing_task_id="", billing_chat_id=""):  # ZORANT-PATCH',
    )}`,
  ),
  P(
    'vivovi_cli/plugins.py',
    L('        final_response=final_response, changed_paths=changed_paths,', '    )'),
    L(
      '        final_response=final_response, changed_paths=changed_paths,',
      '        user_message=user_message, api_calls=api_calls, nested=nested,  # ZORANT-PATCH',
      '        billing_task_id=billing_task_id, billing_chat_id=billing_chat_id,',
      '    )',
    ),
  ),
];

/** Exact texts a correctly patched engine holds, per file; for a check outside the application. */
export const VIVOVI_CRITIC_MARKERS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'agent/turn_stop_gates.py': [GATE_CONDITION, '_zq_verify = zq_verify_kwargs(agent)', OPEN_CHANNEL.trim(), CLOSE_CHANNEL.trim(), '**_zq_verify,', SYNTHETIC.trim()],
  'agent/turn_final_response.py': ['    original_user_message=None,', 'agent._zq_verify_task_text = zq_verify_task_text(original_user_message, user_message)'],
  'tools/delegate_tool.py': ['_ZQ_REVIEW_GOAL_MARKER = "[НЕЗАВИСИМАЯ ПРОВЕРКА"', '_ZQ_REVIEW_MAX_ITER = 40', 'def _zq_is_review_goal(goal):', 'def _zq_review_child_model(parent_agent, goal=""):', 'max_iterations=_zq_review_child_max_iter(goal, max_iterations)'],
  'vivovi_cli/plugins.py': ['def zq_set_hook_status(callback):', 'def zq_hook_status(kind, text):', 'user_message="", api_calls=0,', 'user_message=user_message,', 'billing_task_id="", billing_chat_id=""', 'billing_task_id=billing_task_id,'],
});
