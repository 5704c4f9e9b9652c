/*
 * Assembles text replacements for the engine's Python sources that put vision and title calls
 * under the billing envelope of their turn. A record names a file, the passage to find and the
 * text that takes its place. Several of those passages are constants imported from the sibling
 * sets, which insert them, so this list expects sources those sets have already changed. Inside
 * the list a record may also search for text that an earlier one has just written, so the array
 * order is part of the logic.
 */
import { ASYNC_MARKER, BUILD_KWARGS_LINE, SYNC_MARKER } from './auxiliary-patches.js';
import { RUN_IDENTITY_LAST_LINE } from './billing-patches.js';
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';
import { RUN_DECORATOR } from './scoped-stop-patches.js';

// Vision, title and compression calls on the product gateway are billed to the turn's task:
// an envelope bound at turn entry, headers on the per-call arguments, one capped request for an
// owned vision or title call, and the chat title made in the turn itself (never in a thread).

const AUX = 'agent/auxiliary_client.py';
const TITLE = 'agent/title_generator.py';

/**
 * Stands at the top of a block inserted at module level, so this import runs as soon as the
 * auxiliary client module is loaded, and the three names must exist in the helpers' module by
 * then.
 */
const RUNTIME_HOST = L('from agent.chat_completion_helpers import _zq_branch_id, _zq_branch_uuid, _zq_valid_task  # ZORANT-AUX-BILLING');
/** The auxiliary billing runtime, inserted above the builder of auxiliary SDK arguments. */
export const AUX_BILLING_RUNTIME = RUNTIME_HOST + patchSource('zq_aux_billing.py');
/** The decorator that puts the sync vision scope under the engine's relay decorator. */
export const SYNC_VISION_BLOCK = L('@_relay_auxiliary_call', '@zq_vision_billing_scope_sync  # ZORANT-AUX-BILLING', 'def call_llm(task, messages, **kwargs):');

/**
 * Shared by the sync and async routes. It reads `_client_base`, `resolved_provider` and
 * `resolved_base_url`, locals that the auxiliary set writes just above the marker, so it cannot
 * stand earlier in the function. The result of `zq_aux_wire_once` is not used: the cap has to
 * arrive through `call_kwargs` itself. The `if` is left open, and what follows must be indented by
 * eight spaces to belong to it.
 */
const OWNED_HEAD = L(
  '    # ZORANT-AUX-BILLING: an owned vision or title call is one capped request without SDK retries',
  '    if zq_owned_aux_route(task, resolved_provider, _client_base or resolved_base_url):',
  '        zq_aux_wire_once(call_kwargs, max_tokens, task)',
  '        client = _zq_one_shot_client(client)',
);
/**
 * The first form of the sync route, written by one record below and replaced by the next with
 * `OWNED_SYNC_ROUTE`. The critic's route holds the same two lines, so the search text puts
 * `OWNED_HEAD` in front to hit the owned route alone. A streamed call skips this return and goes
 * on to the code below with the changed arguments and client.
 */
const ONE_REQUEST = L('        if not stream:', '            return _validate_llm_response(client.chat.completions.create(**call_kwargs), task)');
/** The final owned synchronous route: one request, an uncertain failure marked, no retry. */
export const OWNED_SYNC_ROUTE =
  OWNED_HEAD +
  L(
    '        if not stream:',
    '            try:',
    '                _zq_answer = client.chat.completions.create(**call_kwargs)',
    '            except Exception as _zq_exc:',
    '                raise zq_aux_mark_uncertain(_zq_exc)',
    '            return _validate_llm_response(_zq_answer, task)',
  );

/**
 * Gives the search text and its replacement as a pair, spread into the last two arguments of `P`.
 * `pad` must equal the indentation in the Python file and `url` is the name of the variable there.
 * A marked exception makes the first half of the new condition true, so the branch is taken
 * whatever the image size; an unmarked one falls back to False and is judged by the old test.
 */
const NO_SHRINK = (pad: string, url: string) => [
  L(`${pad}if not (_is_size_error(exc) and len(${url}) > _RESIZE_TARGET_BYTES):`),
  L(
    `${pad}# ZORANT-AUX-BILLING: only a confirmed size rejection is a reason to shrink and send again`,
    `${pad}if getattr(exc, "_zq_no_image_resize_retry", False) or not (_is_size_error(exc) and len(${url}) > _RESIZE_TARGET_BYTES):`,
  ),
] as const;

/** The title gate in front of the engine's background title thread. */
export const TITLE_GATE = L(
  '    # ZORANT-PATCH: with the turn\'s envelope the title is made now; on the product gateway never in a thread',
  '    if zq_title_gate(billing_context, lambda: auto_title_session(',
  '            session_db, session_id, user_message, on_failure, main_runtime, title_callback, validator, preview,',
  '            billing_context=billing_context)):',
  '        return None',
);

/** The owned title step of the turn, right before its completion event. */
export const OWNED_TITLE_STEP = L(
  '        # ZORANT-PATCH: the owned title, made in this worker under the turn\'s envelope before completion',
  '        from agent.title_generator import maybe_auto_title, zq_owned_title_step',
  '',
  '        def _zq_make_title(key, envelope, callback):',
  '            maybe_auto_title(_get_db(), key, turn["text"], conversation_history=session.get("history") or [],',
  '                             billing_context=envelope, title_callback=callback)',
  '',
  '        zq_owned_title_step(session, sid, status, final_text, turn["text"], agent, _emit, _zq_make_title)',
);

/**
 * The records on the sync marker must keep their order, as the second finds only what the first
 * wrote. Both markers are put back after the owned routes, which places those routes behind the
 * prepared locals but ahead of the critic's check. With stacked Python decorators the lowest is
 * applied first, so `zq_aux_run_scope` wraps the run itself and `zq_track_agent_run` wraps the
 * result.
 */
const billing: PatchRecord[] = [
  P(AUX, BUILD_KWARGS_LINE, `${AUX_BILLING_RUNTIME}\n\n@zq_aux_kwargs  # ZORANT-AUX-BILLING\n${BUILD_KWARGS_LINE}`),
  P(
    'agent/turn_facade.py',
    RUN_DECORATOR,
    L(
      '    from tools.async_delegation import zq_track_agent_run  # ZORANT-SCOPED-STOP',
      '    from agent.auxiliary_client import zq_aux_run_scope  # ZORANT-AUXILIARY',
      '',
      '    @zq_track_agent_run',
      '    @zq_aux_run_scope',
    ),
  ),
  P(
    'agent/conversation_loop.py',
    RUN_IDENTITY_LAST_LINE,
    RUN_IDENTITY_LAST_LINE + L('    from agent.auxiliary_client import zq_bind_aux_envelope  # ZORANT-AUX-BILLING', '    zq_bind_aux_envelope(self)'),
  ),
  P(AUX, L('@_relay_auxiliary_call', 'async def async_call_llm(task, messages, **kwargs):'), L('@_relay_auxiliary_call', '@zq_vision_billing_scope  # ZORANT-AUX-BILLING', 'async def async_call_llm(task, messages, **kwargs):')),
  P(AUX, L('@_relay_auxiliary_call', 'def call_llm(task, messages, **kwargs):'), SYNC_VISION_BLOCK),
  P(AUX, SYNC_MARKER, OWNED_HEAD + ONE_REQUEST + SYNC_MARKER),
  P(AUX, OWNED_HEAD + ONE_REQUEST, OWNED_SYNC_ROUTE),
  P(
    AUX,
    ASYNC_MARKER,
    OWNED_HEAD +
      L(
        '        try:',
        '            _zq_answer = await client.chat.completions.create(**call_kwargs)',
        '        except Exception as _zq_exc:',
        '            raise zq_aux_mark_uncertain(_zq_exc)',
        '        return _validate_llm_response(_zq_answer, task)',
      ) +
      ASYNC_MARKER,
  ),
  P('tools/vision_tools.py', ...NO_SHRINK('        ', 'image_url')),
  P('tools/browser_tool_vision.py', ...NO_SHRINK('        ', 'screenshot_url')),
];

/**
 * Hands `billing_context` down from the starter of the title thread through the session step to
 * the title request. It is added as the last parameter with a default of None, so older calls
 * still work and the eight positional arguments in the gate keep their places. Under the new
 * `with` only the first line of `call_llm(` moves in; the lines inside the brackets may stay,
 * since Python ignores indentation there. The gate gets a lambda, so no title is made unless it
 * calls that function.
 */
const title: PatchRecord[] = [
  P(TITLE, L('def generate_title(user_message, assistant_reply=None, main_runtime=None, timeout=_TITLE_TIMEOUT):'), L('def generate_title(user_message, assistant_reply=None, main_runtime=None, timeout=_TITLE_TIMEOUT, billing_context=None):')),
  P(
    TITLE,
    L('    response = call_llm(', '        "title_generation",', '        [{"role": "system", "content": prompt}, {"role": "user", "content": snippet}],'),
    L(
      "    # ZORANT-PATCH: the title request goes under the turn's billing envelope",
      '    with zq_aux_title_scope(billing_context):',
      '        response = call_llm(',
      '        "title_generation",',
      '        [{"role": "system", "content": prompt}, {"role": "user", "content": snippet}],',
    ),
  ),
  P(
    TITLE,
    L('from agent.auxiliary_client import call_llm'),
    L('from agent.auxiliary_client import call_llm, zq_aux_envelope, zq_aux_title_managed, zq_aux_title_scope  # ZORANT-PATCH') + patchSource('zq_owned_title.py'),
  ),
  P(
    TITLE,
    L('def auto_title_session(session_db, session_id, user_message, on_failure=None, main_runtime=None, title_callback=None,', '                       validator=None, preview=None):'),
    L('def auto_title_session(session_db, session_id, user_message, on_failure=None, main_runtime=None, title_callback=None,', '                       validator=None, preview=None, billing_context=None):'),
  ),
  P(TITLE, L('    title = generate_title(user_message, main_runtime=main_runtime)'), L('    title = generate_title(user_message, main_runtime=main_runtime, billing_context=billing_context)')),
  P(
    TITLE,
    L('                     main_runtime=None, title_callback=None, validator=None, preview=None):'),
    L('                     main_runtime=None, title_callback=None, validator=None, preview=None, billing_context=None):'),
  ),
  P(TITLE, L('    thread = threading.Thread(', '        target=auto_title_session,'), TITLE_GATE + L('    thread = threading.Thread(', '        target=auto_title_session,')),
  P('tui_gateway/prompt_turn.py', L('        _emit("message.complete", sid, payload)'), OWNED_TITLE_STEP + L('        _emit("message.complete", sid, payload)')),
];

/**
 * The two groups change different files, so their order does not matter, but they belong together:
 * the title code imports helpers from the client module that the first group extends.
 */
export const VIVOVI_AUXILIARY_BILLING_PATCHES: readonly PatchRecord[] = [...billing, ...title];
