/*
 * Rewrites prompt texts and tool schemas so that requests carry less and point the model to
 * chat_history. All records are made through O, which sets optional last, so no record can switch
 * it off. The schema rules are read from JSON, embedded in Python source and applied where the
 * engine builds its tool definitions. Memory wording and schema edits form two lists, joined at
 * the end.
 */
import { L, P, type PatchOptions, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// Texts that steer the model only: what belongs in memory, chat history instead of session
// search, and the fixed load of every request (tool schemas, prompt blocks). Every record is
// optional: an engine without one of these texts starts with it unedited.

const O = (path: string, from: string, to: string, o: PatchOptions = {}) => P(path, from, to, { ...o, optional: true });

/**
 * Placed into Python code through JSON.stringify, which supplies the quotes and escapes. The
 * prompt gets it only when session_search is absent and chat_history is present; with both tools
 * the engine's own guidance is used.
 */
export const PAST_CHAT_HINT =
  "When the user refers to another chat or earlier work ('like last time', 'from the previous chat'), use chat_history to recall it before asking them to repeat themselves; never search on your own for style, consistency or just in case.";

/**
 * Describes the JSON for the compiler only. The parsed data is cast and not checked, so a
 * misshapen rule passes here and shows up first in the Python code that applies it.
 */
type DietRule = {
  set?: [string, string] | [string, string, [string, string]];
  replace?: [string, string][];
  params?: [string, unknown];
  paramDesc?: Record<string, [string, string]>;
};

const DIET_JSON = patchSource('zq_schema_diet.json');
/** Per tool name, the guarded changes of its schema. */
export const SCHEMA_DIET: Readonly<Record<string, DietRule>> = Object.freeze(JSON.parse(DIET_JSON) as Record<string, DietRule>);

/**
 * Encoded twice on purpose: the inner call makes JSON text, the outer one a quoted literal that
 * Python can hold. For example {"a":1} becomes "{\"a\":1}", which _zq_json.loads turns back into a
 * dict. A single encoding would break on true or null, which are not Python names. The assignment
 * is glued straight onto the source, so that source must end with a line break.
 */
const DIET_RUNTIME = `${patchSource('zq_schema_diet.py')}_ZQ_SCHEMA_DIET = _zq_json.loads(${JSON.stringify(JSON.stringify(SCHEMA_DIET))})\n`;

/**
 * A fragment from the middle of a line, so it is not wrapped in L. Two records search for it and
 * neither replacement contains it; as their wordings differ, their order decides which place gets
 * which.
 */
const PHRASE = 'their current situation and the state of their operations';

/**
 * The two records in the "guidance" group express one rule for two shapes of the engine's code: an
 * if that appends to a list, and a conditional expression inside one.
 */
const memory: PatchRecord[] = [
  O(
    'tools/memory_tool.py',
    L('        "- completed-work logs and temporary to-do state (use session_search for those)\\n"'),
    L(
      '        "- completed-work logs and temporary to-do state (use chat_history for those)\\n"  # ZORANT-PATCH',
      `        "Project state (paths, stages, decisions) goes in the working folder's context file (the one already loaded, its name is in the section header; if none, .zorant.md), not memory.\\n"`,
    ),
  ),
  O(
    'agent/system_prompt.py',
    L('    if "session_search" in agent.valid_tool_names:', '        tool_guidance.append(SESSION_SEARCH_GUIDANCE)'),
    L(
      '    if "session_search" in agent.valid_tool_names:',
      '        tool_guidance.append(SESSION_SEARCH_GUIDANCE)',
      '    elif "chat_history" in agent.valid_tool_names:  # ZORANT-PATCH: earlier chats through chat_history',
      `        tool_guidance.append(${JSON.stringify(PAST_CHAT_HINT)})`,
    ),
    { group: 'guidance' },
  ),
  O(
    'agent/system_prompt.py',
    L('        SESSION_SEARCH_GUIDANCE if "session_search" in names else None,'),
    L(
      '        # ZORANT-PATCH: earlier chats through chat_history',
      `        SESSION_SEARCH_GUIDANCE if "session_search" in names else (${JSON.stringify(PAST_CHAT_HINT)} if "chat_history" in names else None),`,
    ),
    { group: 'guidance' },
  ),
  O('agent/background_review.py', PHRASE, "their lasting preferences (task state lives in chat history, project state in the folder's context file)"),
  O('agent/background_review.py', PHRASE, "their lasting preferences (not task state: that lives in chat history and the folder's context file)"),
];

/**
 * The whole function is the search text, because its loop moves into an inner function. There the
 * names are computed from the definitions handed in, so tools removed beforehand are not counted
 * as available.
 */
const APPLY_DYNAMIC = L(
  'def _apply_dynamic_schemas(definitions):',
  '    names = _available_names(definitions)',
  '    for rewrite in _DYNAMIC_SCHEMA_REWRITERS:',
  '        definitions = rewrite(definitions, names)',
  '    return definitions',
);

/**
 * Each replacement must leave valid Python around it. The profile text becomes an empty string so
 * the function still returns a string, and the skill_routing edit keeps the opening parenthesis
 * that later lines close.
 */
export const VIVOVI_TOOLSCHEMA_PATCHES: readonly PatchRecord[] = [
  O(
    'model_tools.py',
    APPLY_DYNAMIC,
    `${DIET_RUNTIME}\n\n${L(
      'def _apply_dynamic_schemas(definitions):',
      '    # ZORANT-PATCH: vault tools leave first, unseen by the rewriters; every remaining definition is dieted',
      '    def _zq_rewrite(defs):',
      '        names = _available_names(defs)',
      '        for rewrite in _DYNAMIC_SCHEMA_REWRITERS:',
      '            defs = rewrite(defs, names)',
      '        return defs',
      '',
      '    return _zq_apply_schema_diet(definitions, _zq_rewrite)',
    )}`,
  ),
  O(
    'agent/system_prompt.py',
    L('    volatile_parts.append(_pb.RUNTIME_ENVIRONMENT_HEADING + "\\n\\n" + environment_hints + "\\n\\n" + _pb.RUNTIME_ENVIRONMENT_END)'),
    L('    volatile_parts.append(environment_hints)  # ZORANT-PATCH: the environment lines without heading and end mark'),
  ),
  O(
    'agent/prompt_builder.py',
    L(
      '    try:',
      '        host_lines.append("Scratch directory: " + get_scratch_dir() + " (TMPDIR points here; idle entries are pruned after 24 hours)")',
      '    except OSError:',
      '        pass',
    ),
    L('    # ZORANT-PATCH: no scratch directory line'),
  ),
  O(
    'agent/system_prompt.py',
    L('        return "You run in the default profile; other profiles keep their own memory and skills."'),
    L('        return ""  # ZORANT-PATCH: other profiles mean nothing in this product'),
  ),
  O(
    'agent/prompt_builder.py',
    L(
      '    "You are running inside the desktop app. Answers render as markdown (local markdown images are blocked). "',
      '    "Inline widgets: use ::preview directives with theme variables, size frames to their content and send "',
      '    "values back with data-vivovi-send."',
    ),
    L('    "You are running inside the desktop app. Answers render as markdown (local markdown images are blocked)."  # ZORANT-PATCH'),
  ),
  O(
    'agent/prompt_builder.py',
    L('    return frame + skill_routing + (', '        "Memory is a narrow exception: save only what every future session needs. Write entries as declarative facts. "'),
    L(
      '    # ZORANT-PATCH: memory is saved proactively; skills are routed elsewhere',
      '    return frame + (',
      '        "Save proactively — storage has a hard character budget, and when it fills, replace or consolidate stale entries in the same batch rather than skipping the save. Write entries as declarative facts. "',
    ),
  ),
  O(
    'agent/prompt_builder.py',
    L('        "A fact that goes stale within a week does not belong in memory."'),
    L('        "Route by longevity: a fact stale within a week belongs in session history; it does not belong in memory."  # ZORANT-PATCH'),
  ),
];

/**
 * Already contains the tool schema records, which are also exported by themselves; running both
 * lists on one engine would offer those edits twice.
 */
export const VIVOVI_MEMORY_PATCHES: readonly PatchRecord[] = [...memory, ...VIVOVI_TOOLSCHEMA_PATCHES];
