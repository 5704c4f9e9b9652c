/*
 * Collects the edits that change what the engine sends to a model and which model does the work.
 * Most concern the background review: code from a Python source is inserted into its module, and
 * edited lines there and in the turn finalizer call that code. The remaining ones touch tool
 * schemas, argument encoding, rules files, helper creation and the computer-use driver's command
 * line. Repairs and helper edits are kept in two lists and joined at the end.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// The application's own repairs of the engine that belong to no shared set: tool schemas a
// provider rejects, escaped Cyrillic in tool arguments, the cost of the background review, rules
// files of other assistants, and which model a helper runs on.

export const VIVOVI_PATCH_MARK = 'ZORANT-PATCH';

/** The folder rules file names in the engine's search order (the application's own search agrees). */
export const RULES_FILE_NAMES = ['ZORANT.md', 'VIVOVI.md', '.zorant.md', '.vivovi.md'] as const;
/**
 * Written as Python source: JSON's double-quoted strings are valid Python literals, giving
 * ("ZORANT.md", "VIVOVI.md", ".zorant.md", ".vivovi.md"). Both the prompt builder and the
 * subdirectory hints receive this text, so they agree on names and order. Keep at least two names,
 * because ("ZORANT.md") alone is a plain string in Python and a loop would walk through its
 * letters.
 */
const RULES_TUPLE = `(${RULES_FILE_NAMES.map((n) => JSON.stringify(n)).join(', ')})`;

/**
 * Inserted before _digest_history at the module's top level, where turn_finalizer.py can import
 * from it. The edited review lines look its names up when they run, so they may stand anywhere in
 * that module.
 */
const REVIEW_RUNTIME = patchSource('zq_review_diet.py');
/** The block that takes the place of the review's own copy of the history. */
export const REVIEW_DIET_PATCHED = L('    return _zq_review_digest(messages)  # ZORANT-PATCH: the review reads a trimmed tail of the chat');

/**
 * The finalizer edit names the same module in dotted form, agent.background_review; if the path
 * changes, that import has to change with it.
 */
const REVIEW = 'agent/background_review.py';

const repairs: PatchRecord[] = [
  P(
    'tools/schema_sanitizer.py',
    L('    if node.get("type") == "object":', '        if not isinstance(node.get("properties"), dict):'),
    L(
      '    # ZORANT-PATCH: a nested object node without properties gets none: providers reject an empty one',
      '    if node.get("type") == "object" and not isinstance(node.get("properties"), dict) and "." in path:',
      '        node.pop("required", None)',
      '    elif node.get("type") == "object":',
      '        if not isinstance(node.get("properties"), dict):',
    ),
  ),
  P(
    'agent/conversation_loop.py',
    L('    text = json.dumps(value, separators=(",", ":"), sort_keys=True)'),
    L('    text = json.dumps(value, separators=(",", ":"), sort_keys=True, ensure_ascii=False)  # ZORANT-PATCH: letters travel as themselves'),
  ),
  P(REVIEW, L('    snapshot = copy.deepcopy(list(messages or []))'), REVIEW_DIET_PATCHED),
  P(REVIEW, L('def _digest_history(messages):'), `${REVIEW_RUNTIME}\n\n${L('def _digest_history(messages):')}`),
  P(
    REVIEW,
    L('    review_agent._cached_system_prompt = parent_agent._cached_system_prompt'),
    L(
      '    if routed:  # ZORANT-PATCH: a review on another model shares no cache and needs only memory and skills',
      '        review_agent._cached_system_prompt = _zq_review_system_prompt(parent_agent, review_agent)',
      '    else:',
      '        review_agent._cached_system_prompt = parent_agent._cached_system_prompt',
    ),
  ),
  P(
    REVIEW,
    L('    review_agent._memory_write_origin, review_agent._memory_write_context = write_origin, "fork"'),
    L(
      '    review_agent._memory_write_origin, review_agent._memory_write_context = write_origin, "fork"',
      '    if write_origin == "background_review":  # ZORANT-PATCH: the gateway tells housekeeping calls by their role',
      '        review_agent._zorant_role_headers = dict(_ZQ_REVIEW_ROLE_HEADERS)',
    ),
  ),
  P(
    'agent/chat_completion_helpers.py',
    L('    api_kwargs = _build_api_kwargs_for_mode(agent, messages, tools)'),
    L(
      '    api_kwargs = _build_api_kwargs_for_mode(agent, messages, tools)',
      '    _zq_roles = getattr(agent, "_zorant_role_headers", None)  # ZORANT-PATCH: role marks on every call of the agent',
      '    if _zq_roles and isinstance(_zq_roles, dict) and isinstance(api_kwargs, dict):',
      '        api_kwargs["extra_headers"] = dict(api_kwargs.get("extra_headers") or {}, **_zq_roles)',
    ),
  ),
  P(
    'agent/turn_finalizer.py',
    L(
      '    if final_response and not interrupted and not getattr(agent, "skip_background_review", False) and (memory_due or skills_due):',
      '        try:',
    ),
    L(
      '    # ZORANT-PATCH: a review only after turns with tool work; a held-back one waits for the next such turn',
      '    from agent.background_review import _zq_review_allowed, _zq_review_threshold, _zq_turn_tools',
      '    from vivovi_cli.config import load_config',
      '    memory_due, skills_due = _zq_review_allowed(agent, _zq_turn_tools(messages, history_len),',
      '                                                _zq_review_threshold(load_config), memory_due, skills_due, interrupted)',
      '    if final_response and not interrupted and not getattr(agent, "skip_background_review", False) and (memory_due or skills_due):',
      '        agent._zq_tools_since_review = 0',
      '        try:',
    ),
  ),
  P(
    REVIEW,
    L('            "enabled_toolsets": list(getattr(parent_agent, "enabled_toolsets", []) or [])}'),
    L('            "enabled_toolsets": ["memory", "skills"] if routed else list(getattr(parent_agent, "enabled_toolsets", []) or [])}  # ZORANT-PATCH'),
  ),
  P(
    'agent/prompt_builder.py',
    L('    for loader in (_load_vivovi_md, _load_agents_md, _load_claude_md, _load_cursorrules):'),
    L("    for loader in (_load_vivovi_md,):  # ZORANT-PATCH: other assistants' rules files never enter the prompt"),
  ),
  P('agent/prompt_builder.py', L('    for name in ("VIVOVI.md", ".vivovi.md"):'), L(`    for name in ${RULES_TUPLE}:  # ZORANT-PATCH`)),
  P(
    'agent/subdirectory_hints.py',
    L('_HINT_FILENAMES = ("VIVOVI.md", ".vivovi.md", "AGENTS.md", "CLAUDE.md", ".cursorrules")'),
    L(`_HINT_FILENAMES = ${RULES_TUPLE}  # ZORANT-PATCH`),
  ),
];

// What the rest of the application expects of the list beyond those: a helper on its family's
// cheaper model, an independent reviewer on its parent's, and the computer-use driver embedded.
const helpers: PatchRecord[] = [
  P('tools/delegate_tool.py', L('def _build_child_agent(parent_agent, goal, subagent_id, max_iterations):'), `${patchSource('zq_delegation_models.py')}\n\n${L('def _build_child_agent(parent_agent, goal, subagent_id, max_iterations):')}`),
  P(
    'tools/delegate_tool.py',
    L('    child = AIAgent(model=_child_model(parent_agent), max_iterations=max_iterations, platform=parent_agent.platform)'),
    L(
      '    child = AIAgent(model=_zq_review_child_model(parent_agent, goal),  # ZORANT-PATCH',
      '                    max_iterations=_zq_review_child_max_iter(goal, max_iterations), platform=parent_agent.platform)',
    ),
  ),
  P(
    'tools/computer_use_tool.py',
    L('    return [os.environ.get("VIVOVI_CUA_DRIVER_CMD", "cua-driver"), "serve"]'),
    L('    return [os.environ.get("VIVOVI_CUA_DRIVER_CMD", "cua-driver"), "serve", "--embedded", "--direct"]  # ZORANT-PATCH'),
  ),
];

/**
 * Both lists edit different places, and the inserted delegation code must define
 * _zq_review_child_model and _zq_review_child_max_iter, which the edited AIAgent call looks up
 * when a helper is built. That call passes the goal to both, so the goal's text can decide the
 * model and the iteration limit.
 */
export const VIVOVI_MAIN_PATCHES: readonly PatchRecord[] = [...repairs, ...helpers];
