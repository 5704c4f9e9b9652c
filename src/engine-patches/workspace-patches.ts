/*
 * Lists the source edits that carry a chat's folder from the gateway's turn into the tools that
 * work in it. The gateway edit stores the session's folder on the agent, and the turn setup then
 * calls the inserted binding with the task id it has just settled on. The terminal, code kernel
 * and code execution edits make those tools keep to the task's folder, and the image edits pass
 * the task id down to the provider. The explainer edits import their two filters from
 * `agent.turn_context`, where the binding source is inserted, so those function names must stay
 * the same on both sides.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// Each local task is bound to its chat's folder through overrides of its own, so chats in
// different folders run turns in one engine at once and a vanished folder fails the turn.

/** The binding and the failed-edit filters, inserted above the turn setup. */
export const WORKSPACE_RUNTIME = patchSource('zq_workspace_binding.py');

/**
 * Goes in front of the binding source with no separator of its own, so the line break after the
 * closing parenthesis has to come from the text `L` returns.
 */
const HOST = L('from tools.terminal_tool import (  # ZORANT-WORKSPACE', '    _get_env_config, _task_env_overrides, register_task_env_overrides, resolve_task_overrides,', ')');

/**
 * Several records only work together. The image tool needs its new `task_id` parameter, the use of
 * it in the arguments and the call that passes it; the parameter defaults to None, so a call
 * without it stays valid. In `agent/turn_context.py` one record adds the call to
 * `zq_bind_task_workspace` and the next puts the binding above `build_turn_context`, writing the
 * anchored `def` line back after it. Where a replacement repeats its anchor, dropping that
 * repeated line would delete engine code.
 */
export const VIVOVI_WORKSPACE_PATCHES: readonly PatchRecord[] = [
  P('tools/image_generation_tool.py', L('def _dispatch_to_plugin_provider(prompt, aspect_ratio):'), L('def _dispatch_to_plugin_provider(prompt, aspect_ratio, task_id=None):')),
  P(
    'tools/image_generation_tool.py',
    L('    provider_args = {"prompt": prompt, "aspect_ratio": aspect_ratio}'),
    L(
      '    provider_args = {"prompt": prompt, "aspect_ratio": aspect_ratio}',
      "    # ZORANT-WORKSPACE: the app's image plugin gets the dispatch's trusted task id, never the model's",
      '    if _image_provider() == "zorant" and task_id:',
      '        provider_args["task_id"] = task_id',
    ),
  ),
  P(
    'tools/image_generation_tool.py',
    L('        lambda: _dispatch_to_plugin_provider(prompt, aspect),'),
    L('        lambda: _dispatch_to_plugin_provider(prompt, aspect, task_id=task_id),  # ZORANT-WORKSPACE'),
  ),
  P(
    'agent/turn_context.py',
    L('    agent._current_task_id = effective'),
    L('    agent._current_task_id = effective', '    zq_bind_task_workspace(agent, effective)  # ZORANT-WORKSPACE: the task works in its chat\'s folder'),
  ),
  P('agent/turn_context.py', L('def build_turn_context(agent, user_message, messages, task_id):'), `${HOST}${WORKSPACE_RUNTIME}\n\n${L('def build_turn_context(agent, user_message, messages, task_id):')}`),
  P(
    'tui_gateway/prompt_turn.py',
    L('    _start_usage_ticker(session)'),
    L("    agent._zq_workspace_cwd = _session_cwd(session)  # ZORANT-WORKSPACE: the chat's folder, read at every turn", '    _start_usage_ticker(session)'),
  ),
  P(
    'tools/terminal_tool.py',
    L('    cwd_key = _current_approval_session_key() or task_id'),
    L(
      '    cwd_key = _current_approval_session_key() or task_id',
      '    if task_id and _has_isolation_overrides(task_id):',
      '        cwd_key = task_id  # ZORANT-WORKSPACE: a task that owns its environment keeps one folder record',
    ),
  ),
  P(
    'tools/code_kernel.py',
    L('    env["VIVOVI_KERNEL_SENTINEL"] = uuid.uuid4().hex'),
    L(
      '    env["VIVOVI_KERNEL_SENTINEL"] = uuid.uuid4().hex',
      "    if child_cwd:  # ZORANT-WORKSPACE: this kernel works in its task's folder, not the engine's default",
      '        env["TERMINAL_CWD"] = child_cwd',
    ),
  ),
  P(
    'tools/code_execution_env.py',
    L('    if recorded and os.path.isdir(recorded):', '        return recorded'),
    L(
      '    if recorded and os.path.isdir(recorded):',
      '        return recorded',
      '    if recorded:  # ZORANT-WORKSPACE: a vanished chat folder fails instead of falling back to another',
      '        raise FileNotFoundError("Рабочая папка этого чата недоступна: " + recorded)',
    ),
  ),
  P(
    'agent/turn_explainers.py',
    L('    return still'),
    L(
      '    # ZORANT-WORKSPACE: previews and scratch files are never reported as failed results',
      '    from agent.turn_context import zq_service_path',
      '    return {p: i for p, i in still.items() if not zq_service_path(p)}',
    ),
  ),
  P(
    'agent/turn_explainers.py',
    L('        if identity in confirmed:', '            failed.pop(old_path, None)'),
    L(
      '        # ZORANT-WORKSPACE: a failure at a doubled path is cleared by the same file at the undoubled one',
      '        from agent.turn_context import zq_failure_cleared',
      '        if zq_failure_cleared(identity, old_path, info.get("stat"), confirmed):',
      '            failed.pop(old_path, None)',
    ),
  ),
];
