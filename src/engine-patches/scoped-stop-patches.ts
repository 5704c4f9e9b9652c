/*
 * Builds the list of text edits that give the engine's Python code a stop for a single task. The
 * first record puts the runtime into tools/async_delegation.py, and records that call one of its
 * helpers rely on an import from that module. Control runs from the admission of a new task,
 * through the wrapping of its threads, tool calls, delegations and helpers, to
 * session.interrupt_scoped, which asks the runtime for a receipt. The edits share state on the
 * session: _zorant_task_id names the task that may be stopped, and _zq_stop_state tells a starting
 * turn that its task is already cancelled.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// Stops exactly one task of a chat, with a receipt only once all of its work has ended: every
// thread a task starts is counted before it runs, a stopped task's notices are dropped, and the
// next task of the session is admitted only when the previous one has really stopped.

export const RUNTIME = patchSource('zq_scoped_stop_runtime.py');

/**
 * Answered with code 4004 when the task id of a scoped stop is empty or differs from the session's
 * _zorant_task_id. The id is turned into a string and trimmed first, so " a1 " matches "a1", while
 * a null id becomes "" and is refused even if the session has no task. The refusal comes before
 * pending prompts are cleared or approvals denied, so a stale id leaves the running task alone.
 * The text is pasted between double quotes in Python source: a double quote, a backslash or a line
 * break in it would change or break that literal.
 */
export const SCOPED_STOP_TASK_TEXT = 'Не удалось подтвердить задачу для остановки. Обновите её состояние.';
/**
 * Answered when zq_admit_task turns a new prompt down. The test stands before _hosted_task is
 * read, so a refused prompt returns before the rest of the submit code that follows it. It carries
 * the same code 4004 as the text above, so a client can't tell the two refusals apart by number.
 * This text too lands inside a double-quoted Python literal and must hold no double quote,
 * backslash or line break.
 */
export const ADMISSION_TEXT = 'Предыдущая задача ещё останавливается или уже остановлена. Дождитесь завершения и начните новую задачу.';

/** The facade's run decorator line; the auxiliary billing set adds its own under it. */
export const RUN_DECORATOR = L('    from tools.async_delegation import zq_track_agent_run  # ZORANT-SCOPED-STOP', '', '    @zq_track_agent_run');

/** The import that a thread-creating record puts in front of its statement. */
const TRACK_IMPORT = "        from tools.async_delegation import zq_track_thread  # ZORANT-SCOPED-STOP: counted before it starts";

/**
 * Three records for tui_gateway/methods_prompt.py depend on each other: the admission record
 * imports zq_track_gateway_thread, the thread record uses it to make _zq_ready, and the start
 * record releases _zq_ready if thread.start() raises RuntimeError. Without that release a thread
 * that never ran would stay counted. Wrappers are made by the submitting thread, before the pool
 * or Thread gets the work. In prompt_turn.py the cancelled check stands before attached_images is
 * popped, so a stopped task leaves them on the session. In session.interrupt_scoped a failed
 * approval release is only logged, and the stop still goes ahead.
 */
export const VIVOVI_SCOPED_STOP_PATCHES: readonly PatchRecord[] = [
  P('tools/async_delegation.py', L('def _get_executor():'), `${RUNTIME}\n\n${L('def _get_executor():')}`),
  P(
    'agent/chat_completion_nonstream.py',
    L('        self.thread = threading.Thread(target=target, args=(self._call,), daemon=True)'),
    L(TRACK_IMPORT, '        self.thread = threading.Thread(target=zq_track_thread(self.agent, target), args=(self._call,), daemon=True)'),
  ),
  P(
    'agent/chat_completion_helpers.py',
    L('        self.worker = threading.Thread(target=self._run_call, daemon=True)'),
    L(TRACK_IMPORT, '        self.worker = threading.Thread(target=zq_track_thread(self.agent, self._run_call), daemon=True)'),
  ),
  P(
    'agent/chat_completion_helpers.py',
    L('        t = threading.Thread(target=self._worker, daemon=True)'),
    L(TRACK_IMPORT, '        t = threading.Thread(target=zq_track_thread(self.agent, self._worker), daemon=True)'),
  ),
  P(
    'agent/turn_facade.py',
    L('    def run_conversation(self, user_message, system_message=None, conversation_history=None, task_id=None):'),
    `${RUN_DECORATOR}${L('    def run_conversation(self, user_message, system_message=None, conversation_history=None, task_id=None):')}`,
  ),
  P(
    'tui_gateway/server.py',
    L('_LONG_HANDLERS = frozenset(("wake.status", "session.active_list", "session.branch", "session.compress", "session.list"))'),
    L('_LONG_HANDLERS = frozenset(("wake.status", "session.active_list", "session.interrupt_scoped", "session.branch", "session.compress", "session.list"))  # ZORANT-SCOPED-STOP'),
  ),
  P(
    'tools/delegate_tool_dispatch.py',
    L('        delegation_id = result.get("delegation_id")'),
    L(
      '        delegation_id = result.get("delegation_id")',
      '        from tools.async_delegation import zq_bind_delegation_stop  # ZORANT-SCOPED-STOP',
      '        zq_bind_delegation_stop(parent_agent, delegation_id)',
    ),
  ),
  P(
    'tools/delegate_tool.py',
    L('    child._subagent_id, child._parent_subagent_id = subagent_id, getattr(parent_agent, "_subagent_id", None)'),
    L(
      '    child._subagent_id, child._parent_subagent_id = subagent_id, getattr(parent_agent, "_subagent_id", None)',
      "    from tools.async_delegation import zq_bind_child_stop  # ZORANT-SCOPED-STOP: the helper shares its parent's stop",
      '    zq_bind_child_stop(child, parent_agent)',
    ),
  ),
  P(
    'agent/tool_executor.py',
    L('            futures.append(pool.submit(ctx.run, run_worker, call))'),
    L('            from tools.async_delegation import zq_track_tool  # ZORANT-SCOPED-STOP', '            futures.append(pool.submit(ctx.run, zq_track_tool(agent)(run_worker), call))'),
  ),
  P(
    'agent/tool_executor.py',
    L('    executor = DaemonThreadPoolExecutor(max_workers=1)'),
    L('    executor = DaemonThreadPoolExecutor(max_workers=1)', '    from tools.async_delegation import zq_track_tool  # ZORANT-SCOPED-STOP', '    _run = zq_track_tool(agent)(_run)'),
  ),
  P(
    'agent/terminal_approval_batch.py',
    L('        futures = [pool.submit(slot.run) for slot in slots]'),
    L('        from tools.async_delegation import zq_track_tool  # ZORANT-SCOPED-STOP', '        futures = [pool.submit(zq_track_tool(agent)(slot.run)) for slot in slots]'),
  ),
  P(
    'tui_gateway/methods_prompt.py',
    L('    hosted = params.get("_hosted_task")'),
    L(
      '    # ZORANT-SCOPED-STOP: a new task of the session waits until the previous one has really stopped',
      '    from tools.async_delegation import zq_admit_task, zq_track_gateway_thread',
      '    if not zq_admit_task(session, _zq_task_id):',
      `        return _err(rid, 4004, "${ADMISSION_TEXT}")`,
      '    hosted = params.get("_hosted_task")',
    ),
  ),
  P(
    'tui_gateway/methods_session.py',
    L('@method("session.interrupt")'),
    L(
      "# ZORANT-SCOPED-STOP: stop exactly one task of the chat; the receipt says whether its work has ended",
      '@method("session.interrupt_scoped")',
      'def session_interrupt_scoped(rid, params):',
      '    try:',
      '        _tts_stream_stop()',
      '    except Exception:',
      '        pass',
      '    session, err = _sess_nowait(params, rid)',
      '    if err:',
      '        return err',
      '    task_id = str(params.get("task_id") or "").strip()',
      '    if not task_id or task_id != session.get("_zorant_task_id"):',
      `        return _err(rid, 4004, "${SCOPED_STOP_TASK_TEXT}")`,
      '    _clear_pending(session)',
      '    try:',
      '        from tools.approval import resolve_gateway_approval',
      '        resolve_gateway_approval(session.get("session_key"), "deny")',
      '    except Exception:',
      '        logger.warning("Scoped stop approval release failed", exc_info=True)',
      '    from tools.async_delegation import zq_interrupt_scoped',
      '    receipt = zq_interrupt_scoped(session, task_id)',
      '    receipt["session_id"] = str(params.get("session_id") or "")',
      '    return _ok(rid, receipt)',
      '',
      '',
      '@method("session.interrupt")',
    ),
  ),
  P(
    'tui_gateway/prompt_turn.py',
    L('    images = list(session.pop("attached_images", []) or [])'),
    L(
      '    _zq_stop = session.get("_zq_stop_state")  # ZORANT-SCOPED-STOP: a stopped task starts no turn',
      '    if _zq_stop is not None and _zq_stop.get("cancelled"):',
      '        session["running"] = False',
      '        session.pop("_submit_user_row", None)',
      '        return None',
      '    images = list(session.pop("attached_images", []) or [])',
    ),
  ),
  P(
    'tui_gateway/methods_prompt.py',
    L('    thread = threading.Thread(', '        target=_run_after_agent_ready,'),
    L(
      '    _zq_ready = zq_track_gateway_thread(session, _run_after_agent_ready)  # ZORANT-SCOPED-STOP',
      '    thread = threading.Thread(',
      '        target=_zq_ready,',
    ),
  ),
  P(
    'tui_gateway/methods_prompt.py',
    L('    thread.start()'),
    L('    try:', '        thread.start()', '    except RuntimeError:', '        _zq_ready.zq_release()  # ZORANT-SCOPED-STOP: a thread that never ran holds no stop back', '        raise'),
  ),
  P(
    'tui_gateway/prompt_turn.py',
    L('    if not _start_session_work(session, body):', '        session["running"] = False'),
    L(
      "    from tools.async_delegation import zq_track_gateway_thread  # ZORANT-SCOPED-STOP: the turn's thread is counted first",
      '    body = zq_track_gateway_thread(session, body)',
      '    if not _start_session_work(session, body):',
      '        body.zq_release()',
      '        session["running"] = False',
    ),
  ),
  P(
    'tui_gateway/session_notifications.py',
    L('    queue = registry.completion_queue', '    event_type = event.get("type")'),
    L(
      '    queue = registry.completion_queue',
      '    event_type = event.get("type")',
      "    from tools.async_delegation import zq_cancelled_notification  # ZORANT-SCOPED-STOP: a stopped task's notices are dropped",
      '    if zq_cancelled_notification(session, event):',
      '        return True',
    ),
  ),
];
