/*
 * Builds the ordered list of text edits that change how the engine retries, waits, remembers
 * requests, limits output and sends images. The shared runtime goes into
 * agent/iteration_budget.py, and edits in other modules import its helpers from there, while the
 * ledger, ceiling and image code is put next to its callers. A turn enters through
 * zq_run_with_heartbeat and reaches the retry loop, where zq_gateway_policy separates errors the
 * gateway owns from those the engine may retry. Stream errors are converted earlier so that they
 * meet the same decision. Finished helper batches go through a durable row that two delivery paths
 * share.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// Long paid turns stay safe: a model call the gateway cannot confirm is never repeated blindly,
// the gateway's settlement is waited for, the work so far is kept, the shell hears a heartbeat,
// and the person's requests are kept as trusted input. The same set carries the output ceiling,
// the repeated-input and helper-delivery fixes and the image limits.

/** The stability runtime, inserted whole in front of the iteration budget. */
export const RUNTIME = patchSource('zq_stability_runtime.py');
/** The requirement ledger, beside the busy-session code. */
export const LEDGER_DEFS = patchSource('zq_requirement_ledger.py');
/** The output ceiling of the default model, in front of the gateway's agent factory. */
export const CEILING_DEFS = patchSource('zq_output_ceiling.py');
/**
 * Put in front of _image_bytes_to_data_url, where it supplies _zq_shrink_user_image. The caller
 * replaces both data and mime with what that function returns, just before the data URL is built,
 * so the two must describe the same bytes: a picture re-encoded as JPEG has to come back with
 * image/jpeg, or the URL would carry a wrong type.
 */
export const ZQ_USER_IMAGE_SHRINK_DEFS = patchSource('zq_user_image_shrink.py');
/**
 * Supplies zq_retire_old_user_images. Its caller in agent/turn_request_assembly.py ignores the
 * return value, so the function has to change the given list in place; a version that only
 * returned a new list would have no effect. The note it leaves names the picture's path and points
 * to vision_analyze, so the model can open the photo again.
 */
export const ZQ_USER_IMAGE_RETIRE_DEFS = patchSource('zq_user_image_retire.py');
/**
 * Joined to the retire code in a single record, with two blank lines between them, ahead of
 * evict_stale_outbound_tool_images. It has to stand at module level in
 * agent/context_compressor.py, because the edited eviction function calls its helpers there
 * without an import.
 */
export const ZQ_IMAGE_WINDOW_DEFS = patchSource('zq_image_window.py');
/**
 * Supplies zq_repeat_view_hint, which vision_analyze calls before doing its own work. None means
 * that the view goes ahead; any other value is returned at once as the tool's result, so it must
 * be something a caller of vision_analyze can use. The call isn't awaited, so the helper must stay
 * an ordinary function although vision_analyze is async.
 */
export const ZQ_VISION_REPEAT_DEFS = patchSource('zq_vision_repeat.py');

/**
 * Puts text in front of a kept line with two blank lines between: "a = 1" and "def f():" give "a =
 * 1\n\n\ndef f():". Callers trim the end of the inserted source, otherwise its last line breaks
 * would add to the gap. The anchor given here is the text to keep, not always the text searched
 * for: the image eviction record searches for the old signature and passes the new one.
 */
const before = (anchor: string, text: string) => `${text}\n\n\n${anchor}`;
/**
 * The start of a Python import line; each use adds its own indentation in front and the names
 * behind. A name imported this way has to exist in agent/iteration_budget.py, so renaming a
 * runtime helper means changing its uses here too, or the import fails when the patched line runs.
 * Inside a function body that happens only when the function is called, so a wrong name may stay
 * hidden until then; the import in agent/turn_api_request.py stands at module level and fails on
 * load.
 */
const IB = 'from agent.iteration_budget import';

/** The wait block of the retry loop: the gateway's own errors follow its policy, never a blind retry. */
export const GATEWAY_POLICY_BLOCK = L(
  '        except Exception as exc:',
  '            _zq_policy = zq_gateway_policy(exc)  # ZORANT-STABILITY: the gateway owns this error',
  '            if _zq_policy is not None:',
  '                _zq_stop = zq_gateway_block(self, s, _zq_wait, _zq_policy)',
  '                if _zq_stop is None:',
  '                    continue  # the same call, polled after the gateway\'s wait',
  '                return _zq_stop',
  '            retries += 1',
);

/**
 * Requirements enter from four places: a submitted prompt, a queued message, an accepted steer and
 * the answer to a clarifying question. The original _clarify_block becomes _zq_clarify_block_impl,
 * and a wrapper takes its old name, so callers need no change. The wrapper reads the task id
 * before it waits: if task A asks and the session has moved to B when the answer comes,
 * task_before is still A. It also passes on whether this very session object is still registered.
 * Before a turn starts, _zq_user_ledger(session) prepares the ledger, and the request hooks
 * receive it through zq_trusted_hook_args.
 */
const ledger: PatchRecord[] = [
  P('tui_gateway/session_auto_continue.py', L('def _enqueue_prompt(session, text):'), before(L('def _enqueue_prompt(session, text):'), LEDGER_DEFS.trimEnd())),
  P(
    'tui_gateway/server.py',
    L('def _clarify_block(session, question, choices=None, questions=None, timeout=None):'),
    L(
      'def _clarify_block(session, question, choices=None, questions=None, timeout=None):',
      '    # ZORANT-STABILITY: an answer joins the requirements of the task that asked, never a later one\'s',
      '    from tui_gateway.session_auto_continue import _zq_note_clarify_answer',
      '    task_before = session.get("_zorant_task_id")',
      '    answer = _zq_clarify_block_impl(session, question, choices, questions, timeout)',
      '    _zq_note_clarify_answer(session, task_before, questions, answer, any(s is session for s in _sessions.values()))',
      '    return answer',
      '',
      '',
      'def _zq_clarify_block_impl(session, question, choices=None, questions=None, timeout=None):',
    ),
  ),
  P(
    'tui_gateway/session_auto_continue.py',
    L('    return {"status": "steered"}'),
    L('    _zq_record_user_requirements(session, plain_text)  # ZORANT-STABILITY: an accepted steer is a requirement', '    return {"status": "steered"}'),
  ),
  P(
    'tui_gateway/session_auto_continue.py',
    L('    session["last_active"] = time.time()'),
    L('    session["last_active"] = time.time()', '    _zq_record_user_requirements(session, text)  # ZORANT-STABILITY: a queued message is a requirement'),
  ),
  P(
    'tui_gateway/methods_prompt.py',
    L('    _run_prompt_submit(session, params.get("text", ""), params.get("_author"))'),
    L(
      '    from tui_gateway.session_auto_continue import _zq_record_user_requirements  # ZORANT-STABILITY',
      '    _zq_record_user_requirements(session, params.get("text", ""))',
      '    _run_prompt_submit(session, params.get("text", ""), params.get("_author"))',
    ),
  ),
  P(
    'tui_gateway/prompt_turn.py',
    L('    session["turn_started"] = time.monotonic()'),
    L(
      '    from tui_gateway.session_auto_continue import _zq_user_ledger  # ZORANT-STABILITY: the hooks see this task\'s requirements',
      '    _zq_user_ledger(session)',
      '    session["turn_started"] = time.monotonic()',
    ),
  ),
  P('agent/turn_api_request.py', L('from vivovi_cli.plugins import invoke_hook'), L('from vivovi_cli.plugins import invoke_hook', `${IB} zq_trusted_hook_args  # ZORANT-STABILITY`)),
  P(
    'agent/turn_api_request.py',
    L('        user_message=user_message,'),
    L('        user_message=user_message,', '        **zq_trusted_hook_args(agent),  # ZORANT-STABILITY: the person\'s requirements, as hooks may trust them'),
  ),
];

/**
 * An error the gateway owns leaves the stream code without a reconnect. If attempt 1 fails with
 * such an error, the attempt < 3 test would allow another try, so the policy check comes first and
 * breaks out. After that the policy is asked again before deltas_sent, since partial text would
 * otherwise become a length stub and the error would be lost. So zq_gateway_policy must also
 * recognise what zq_owned_stream_error returns, and must give None for ordinary results. Only
 * reconnects, from attempt 2 on, renew _zq_provider_attempt_at; the first attempt leaves it alone.
 */
const gateway: PatchRecord[] = [
  P(
    'agent/chat_completion_helpers.py',
    L('            stream.close()', '            if _is_stream_error(exc) and attempt < 3:'),
    L(
      '            stream.close()',
      `            ${IB} zq_gateway_policy, zq_owned_stream_error  # ZORANT-STABILITY`,
      '            if zq_gateway_policy(exc) is not None:',
      '                result = zq_owned_stream_error(exc, deltas_sent)  # the gateway owns it: no inner reconnect',
      '                break',
      '            if _is_stream_error(exc) and attempt < 3:',
    ),
  ),
  P(
    'agent/chat_completion_helpers.py',
    L('        if deltas_sent:', '            return _partial_length_stub(agent, result)'),
    L(
      `        ${IB} zq_gateway_policy, zq_owned_stream_error  # ZORANT-STABILITY`,
      '        if zq_gateway_policy(result) is not None:',
      '            raise zq_owned_stream_error(result, deltas_sent)  # never a length-continuation stub',
      '        if deltas_sent:',
      '            return _partial_length_stub(agent, result)',
    ),
  ),
  P(
    'agent/chat_completion_helpers.py',
    L('        stream = agent._open_stream(api_kwargs)'),
    L(
      '        stream = agent._open_stream(api_kwargs)',
      '        if attempt > 1:  # ZORANT-STABILITY: a reconnect is a new provider attempt with a wait series of its own',
      '            import time as _zq_time',
      '            agent._zq_provider_attempt_at = _zq_time.monotonic()',
    ),
  ),
];

// The retry loop's wiring and the places the runtime is called from.
const loop: PatchRecord[] = [
  P(
    'agent/conversation_loop.py',
    L('    retries = 0', '    max_retries = 3'),
    L(
      `    ${IB} zq_attempt_begin, zq_gateway_block, zq_gateway_policy, zq_new_wait, zq_soft_policy, zq_status  # ZORANT-STABILITY`,
      '    _zq_wait = zq_new_wait()',
      '    retries = 0',
      '    max_retries = 3',
    ),
  ),
  P(
    'agent/conversation_loop.py',
    L('        try:', '            return self._interruptible_api_call(api_kwargs)'),
    L('        zq_attempt_begin(self, _zq_wait)  # ZORANT-STABILITY', '        try:', '            return self._interruptible_api_call(api_kwargs)'),
  ),
  P('agent/conversation_loop.py', L('        except Exception as exc:', '            retries += 1'), GATEWAY_POLICY_BLOCK),
  P(
    'agent/conversation_loop.py',
    L('            time.sleep(min(2 ** retries, 30))'),
    L(
      '            _zq_label = zq_soft_policy(exc)  # ZORANT-STABILITY: the engine\'s own retry is announced',
      '            if _zq_label:',
      '                zq_status(self, "recovery", {"reason": _zq_label, "attempt": retries, "max": max_retries, "delay_s": min(2 ** retries, 30)})',
      '            time.sleep(min(2 ** retries, 30))',
    ),
  ),
  P(
    'agent/turn_facade.py',
    L('        return conversation_loop.run_conversation(self, user_message, system_message, conversation_history, task_id)'),
    L(
      `        ${IB} zq_run_with_heartbeat  # ZORANT-STABILITY: the resume guard and the heartbeat`,
      '        return zq_run_with_heartbeat(conversation_loop.run_conversation, self, user_message, system_message, conversation_history, task_id)',
    ),
  ),
  P(
    'tools/async_delegation.py',
    L('def _complete_batch(record, results):'),
    L(
      '# ZORANT-STABILITY: a finished helper batch waits in its durable row for exactly one delivery:',
      '# the tool loop or the notification queue, whichever comes first.',
      'def zq_completion_event(record, results):',
      '    text = "[ASYNC DELEGATION COMPLETE %s]\\n%s" % (record["delegation_id"], "\\n".join(str(r) for r in results))',
      '    row = _durable.setdefault(record["delegation_id"], {"delegation_id": record["delegation_id"],',
      '                                                        "session_key": record.get("session_key")})',
      '    row.update(status="completed", result_text=text, delivery_state=row.get("delivery_state") or "pending")',
      '    return {"type": "async_delegation", "delegation_id": record["delegation_id"], "results": results, "text": text}',
      '',
      '',
      'def _complete_batch(record, results):',
    ),
  ),
  P(
    'tools/async_delegation.py',
    L('    event = {"type": "async_delegation", "delegation_id": record["delegation_id"], "results": results}'),
    L('    event = zq_completion_event(record, results)  # ZORANT-STABILITY'),
  ),
  P(
    'agent/turn_final_response.py',
    L('    return FinalResponseVerdict(final_response)'),
    L(
      `    ${IB} zq_waiting  # ZORANT-STABILITY: helper batches still at work keep the turn open`,
      '    if (_zq_ids := zq_waiting(agent)):',
      '        agent._zq_awaiting = _zq_ids',
      '    return FinalResponseVerdict(final_response)',
    ),
  ),
  P(
    'agent/turn_truncation.py',
    L('    if count < 3:'),
    L(
      `    ${IB} zq_status, zq_truncation_retries  # ZORANT-STABILITY: a filled part is never written twice`,
      '    if count < zq_truncation_retries() and not filled:',
      '        zq_status(agent, "recovery", {"reason": "tool_arguments_length", "attempt": count + 1, "max": zq_truncation_retries()})',
    ),
  ),
  P(
    'tools/delegate_tool_results.py',
    L('    return 4000'),
    L(`    ${IB} zq_summary_budget  # ZORANT-STABILITY: a share of the parent's window`, '    return zq_summary_budget(parent_agent)'),
  ),
  P(
    'tools/delegate_tool.py',
    L('    return _run_child_task(task_index, goal, child=child, parent_agent=parent_agent, **kwargs)'),
    L(
      `    ${IB} zq_with_child_gate  # ZORANT-STABILITY: the parent's helpers pass one gate`,
      '    return zq_with_child_gate(_run_child_task, task_index, goal, child=child, parent_agent=parent_agent, **kwargs)',
    ),
  ),
  P(
    'agent/tool_executor.py',
    L('        messages.append({"role": "tool", "tool_call_id": call["id"], "content": result})', '    return results'),
    L(
      '        messages.append({"role": "tool", "tool_call_id": call["id"], "content": result})',
      `    ${IB} zq_deliver_tool_completions  # ZORANT-STABILITY: finished helper batches join the turn once`,
      '    zq_deliver_tool_completions(agent, messages, len(calls))',
      '    return results',
    ),
  ),
  P(
    'run_agent.py',
    L('    return result.get("final_response") or ""'),
    L('    # ZORANT-STABILITY: the reply the person reads names why a stopped turn stopped', '    return result.get("final_response") or result.get("error") or ""'),
  ),
];

/**
 * The ceiling is worked out once from the config and the session's model, given to AIAgent, and
 * remembered in _zq_cfg_out together with that model; with no ceiling the field is None. A model
 * switch calls zq_switch_ceiling before the new context length is assigned, and a helper's limit
 * goes through zq_child_max_tokens instead of being copied from its parent. The test sees 50000,
 * null, null, 50000 as the model changes away and returns. The first record only changes a
 * default: a config with enabled set to true still continues turns, with 900 seconds and one
 * attempt as before.
 */
const ceiling: PatchRecord[] = [
  P('tui_gateway/session_auto_continue.py', L('    return bool(section.get("enabled", True)), float(section.get("fresh_seconds", 900)), int(section.get("max_attempts", 1))'),
    L(
      '    # ZORANT-STABILITY: the application continues interrupted turns itself; the engine only when asked',
      '    return bool(section.get("enabled", False)), float(section.get("fresh_seconds", 900)), int(section.get("max_attempts", 1))',
    )),
  P('tui_gateway/server.py', L('def _make_agent(session, sid, key):'), before(L('def _make_agent(session, sid, key):'), CEILING_DEFS.trimEnd())),
  P(
    'tui_gateway/server.py',
    L('def _make_agent(session, sid, key):', '    agent = AIAgent('),
    L(
      'def _make_agent(session, sid, key):',
      '    from vivovi_cli.config import load_config as _zq_load_config  # ZORANT-STABILITY',
      '    _zq_max_tokens = _zq_cfg_max_tokens(_zq_load_config(), session.get("model"))',
      '    agent = AIAgent(',
      '        max_tokens=_zq_max_tokens,',
    ),
  ),
  P(
    'tui_gateway/server.py',
    L('    if _is_launch_artifact(session.get("cwd")):'),
    L('    agent._zq_cfg_out = (session.get("model"), _zq_max_tokens) if _zq_max_tokens else None  # ZORANT-STABILITY', '    if _is_launch_artifact(session.get("cwd")):'),
  ),
  P(
    'agent/agent_runtime_helpers.py',
    L('    agent.context_length = _resolve_switch_context_length(agent, new_model)'),
    L(`    ${IB} zq_switch_ceiling  # ZORANT-STABILITY: the ceiling follows its model`, '    zq_switch_ceiling(agent, old_model, new_model)', '    agent.context_length = _resolve_switch_context_length(agent, new_model)'),
  ),
  P(
    'tools/delegate_tool_config.py',
    L('    max_tokens = getattr(parent_agent, "max_tokens", None)'),
    L(
      '    max_tokens = getattr(parent_agent, "max_tokens", None)',
      `    ${IB} zq_child_max_tokens  # ZORANT-STABILITY: not inherited across models`,
      '    max_tokens = zq_child_max_tokens(parent_agent, max_tokens, model)',
    ),
  ),
];

/**
 * Both guards run before the append and must get the separator that the append uses: a blank line
 * for queued prompts, a single line break for steers. With "a" queued and "a" sent again, the join
 * would give "a\n\na"; the guard returns first and the queue stays as it was. The queue tests for
 * empty values itself, but the steer guard runs before _pending_steer is checked, so
 * zq_repeat_tail must accept an empty one. A repeated steer still returns True, so its sender sees
 * it as accepted.
 */
const repeated: PatchRecord[] = [
  P(
    'tui_gateway/session_auto_continue.py',
    L('    session["queued_prompt"] = queued + "\\n\\n" + text if queued and text else queued or text'),
    L(
      `    ${IB} zq_repeat_tail  # ZORANT-STABILITY: the same text is not queued twice`,
      '    if queued and text and zq_repeat_tail(queued, text, "\\n\\n"):',
      '        return',
      '    session["queued_prompt"] = queued + "\\n\\n" + text if queued and text else queued or text',
    ),
  ),
  P(
    'agent/interrupt_control.py',
    L('            if self._pending_steer:', '                self._pending_steer = self._pending_steer + "\\n" + cleaned'),
    L(
      `            ${IB} zq_repeat_tail  # ZORANT-STABILITY: the same steer is not added twice`,
      '            if zq_repeat_tail(self._pending_steer, cleaned, "\\n"):',
      '                return True',
      '            if self._pending_steer:',
      '                self._pending_steer = self._pending_steer + "\\n" + cleaned',
    ),
  ),
];

/**
 * The tool loop and the notification queue agree through delivery_state in the durable row. A
 * notice whose row is no longer "pending" returns True and starts no turn; an event without a row
 * goes on to the registry.consumed check. When the queue does deliver, it calls zq_delivered
 * before the turn runs, so the tool loop of that same turn doesn't add the batch again. Events
 * with task_failure_notice skip both steps. zq_completion_event keeps a state that is already set,
 * so completing a batch again can't turn "delivered" back into "pending".
 */
const delivery: PatchRecord[] = [
  P(
    'tui_gateway/session_notifications.py',
    L('    session["turn_display"] = (display_kind, display_meta)'),
    L(
      '    session["turn_display"] = (display_kind, display_meta)',
      '    if display_kind == "async_delegation_complete" and not event.get("task_failure_notice"):',
      `        ${IB} zq_delivered  # ZORANT-STABILITY: delivered before its turn runs`,
      '        zq_delivered(session.get("agent"), display_meta.get("delegation_id"))',
    ),
  ),
  P(
    'tui_gateway/session_notifications.py',
    L('    if event.get("delegation_id") in registry.consumed:'),
    L(
      '    if event.get("type") == "async_delegation" and not event.get("task_failure_notice"):',
      '        from tools.async_delegation import get_durable_delegation  # ZORANT-STABILITY: one delivery only',
      '        _zq_row = get_durable_delegation(event.get("delegation_id"))',
      '        if _zq_row is not None and _zq_row.get("delivery_state") != "pending":',
      '            return True  # the tool loop delivered it already',
      '    if event.get("delegation_id") in registry.consumed:',
    ),
  ),
];

/**
 * For each request, old user photos are turned into notes first, and only then are stale tool
 * images evicted, so the limit is worked out on a list that already has fewer pictures. Both
 * callers shown here pass agent.model, because zq_outbound_image_limit depends on it; the
 * parameter defaults to None, so a call without it still works but gives the limit no model.
 * zq_strip_tool_images_with_note gets the whole list and an index, not just the message. The
 * region parameter of vision_analyze is optional too, so calls with two arguments stay valid.
 */
const images: PatchRecord[] = [
  P('agent/image_routing.py', L('def _image_bytes_to_data_url(data, mime):'), before(L('def _image_bytes_to_data_url(data, mime):'), ZQ_USER_IMAGE_SHRINK_DEFS.trimEnd())),
  P(
    'agent/image_routing.py',
    L('    return {"type": "image_url", "image_url": {"url": _image_bytes_to_data_url(data, mime)}}'),
    L('    data, mime = _zq_shrink_user_image(data, mime)  # ZORANT-STABILITY', '    return {"type": "image_url", "image_url": {"url": _image_bytes_to_data_url(data, mime)}}'),
  ),
  P(
    'agent/context_compressor.py',
    L('def evict_stale_outbound_tool_images(messages):'),
    before(L('def evict_stale_outbound_tool_images(messages, _zq_model=None):  # ZORANT-STABILITY'), `${ZQ_USER_IMAGE_RETIRE_DEFS.trimEnd()}\n\n\n${ZQ_IMAGE_WINDOW_DEFS.trimEnd()}`),
  ),
  P('agent/context_compressor.py', L('    limit = OUTBOUND_IMAGE_LIMIT'), L('    limit = zq_outbound_image_limit(out, _zq_model)  # ZORANT-STABILITY')),
  P(
    'agent/context_compressor.py',
    L('            out[index] = _strip_images_from_tool_msg(message)'),
    L('            out[index] = zq_strip_tool_images_with_note(out, index)  # ZORANT-STABILITY: the model learns where it went'),
  ),
  P(
    'agent/turn_request_assembly.py',
    L('    messages = evict_stale_outbound_tool_images(messages)'),
    L(
      '    from agent.context_compressor import zq_retire_old_user_images  # ZORANT-STABILITY: old photos as notes, in this copy only',
      '    zq_retire_old_user_images(messages)',
      '    messages = evict_stale_outbound_tool_images(messages, _zq_model=agent.model)',
    ),
  ),
  P(
    'agent/chat_completion_helpers.py',
    L('    api_kwargs["messages"] = evict_stale_outbound_tool_images(api_kwargs["messages"])'),
    L('    api_kwargs["messages"] = evict_stale_outbound_tool_images(api_kwargs["messages"], _zq_model=agent.model)  # ZORANT-STABILITY'),
  ),
  P('tools/vision_tools_history_budget.py', L('def note_view(image_url):'), before(L('def note_view(image_url):'), ZQ_VISION_REPEAT_DEFS.trimEnd())),
  P(
    'tools/vision_tools.py',
    L('async def vision_analyze(image_url, question):'),
    L(
      'async def vision_analyze(image_url, question, region=None):',
      '    from tools.vision_tools_history_budget import zq_repeat_view_hint  # ZORANT-STABILITY: a third whole view gets a hint',
      '    _zq_hint = zq_repeat_view_hint(image_url, region)',
      '    if _zq_hint is not None:',
      '        return _zq_hint',
    ),
  ),
];

/**
 * The runtime comes first because later groups import from it. In the loop group, _zq_wait is made
 * once per call and zq_attempt_begin runs before every try. When zq_gateway_block returns None,
 * the loop continues without raising retries, so polling doesn't use up the three tries; any other
 * value ends the call. The engine's own retry announces min(2 ** retries, 30) seconds: 2 after the
 * first failure, 4 after the second. The sleep repeats that expression, so change both together.
 * The tests require that no record here is optional or has rejectIfPresent.
 */
export const VIVOVI_STABILITY_PATCHES: readonly PatchRecord[] = [
  P('agent/iteration_budget.py', L('class IterationBudget:'), before(L('class IterationBudget:'), RUNTIME.trimEnd())),
  ...ledger,
  ...gateway,
  ...loop,
  ...ceiling,
  ...repeated,
  ...delivery,
  ...images,
];

/** Texts a fully patched engine holds, file by file: one proof per change. Exported for checks of a
 * patched engine outside the application; nothing here reads it. */
export const VIVOVI_STABILITY_MARKERS: readonly (readonly [string, string])[] = [
  ['agent/iteration_budget.py', 'def zq_allow_iteration(agent, messages=None):'],
  ['agent/iteration_budget.py', 'def zq_deliver_tool_completions(agent, messages, tool_count):'],
  ['agent/iteration_budget.py', 'def zq_gateway_wait(agent, wait, policy):'],
  ['agent/conversation_loop.py', 'zq_attempt_begin(self, _zq_wait)'],
  ['agent/chat_completion_helpers.py', 'agent._zq_provider_attempt_at = _zq_time.monotonic()'],
  ['tools/async_delegation.py', 'def zq_completion_event(record, results):'],
  ['agent/turn_final_response.py', 'if (_zq_ids := zq_waiting(agent)):'],
  ['agent/turn_truncation.py', 'if count < zq_truncation_retries() and not filled:'],
  ['tui_gateway/session_auto_continue.py', 'bool(section.get("enabled", False))'],
  ['agent/conversation_loop.py', 'zq_soft_policy(exc)'],
  ['tools/delegate_tool_results.py', 'return zq_summary_budget(parent_agent)'],
  ['tools/delegate_tool.py', 'return zq_with_child_gate('],
  ['agent/tool_executor.py', 'zq_deliver_tool_completions(agent, messages, len(calls))'],
  ['run_agent.py', '# ZORANT-STABILITY: the reply the person reads'],
  ['agent/image_routing.py', 'def _zq_shrink_user_image(data, mime):'],
  ['agent/image_routing.py', 'data, mime = _zq_shrink_user_image(data, mime)'],
  ['agent/context_compressor.py', 'def zq_retire_old_user_images(messages, keep_turns=None):'],
  ['agent/context_compressor.py', 'limit = zq_outbound_image_limit(out, _zq_model)'],
  ['agent/context_compressor.py', 'out[index] = zq_strip_tool_images_with_note(out, index)'],
  ['agent/turn_request_assembly.py', 'evict_stale_outbound_tool_images(messages, _zq_model=agent.model)'],
  ['agent/chat_completion_helpers.py', 'evict_stale_outbound_tool_images(api_kwargs["messages"], _zq_model=agent.model)'],
  ['tools/vision_tools.py', '_zq_hint = zq_repeat_view_hint(image_url, region)'],
  ['tools/vision_tools_history_budget.py', 'def zq_repeat_view_hint(image_url, region=None):'],
  ['agent/turn_request_assembly.py', 'zq_retire_old_user_images(messages)'],
];
