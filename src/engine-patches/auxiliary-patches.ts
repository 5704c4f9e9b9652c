import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// The answer critic on the product gateway: one bounded request, never repeated, rerouted or
// uncapped. Both call bodies also get back the prepared request's locals and a marker line that
// the auxiliary billing set places its own owned routes against.

const FILE = 'agent/auxiliary_client.py';
const R = (from: string, to: string) => P(FILE, from, to);

/** The route test and the cap writer, inserted above the builder of auxiliary SDK arguments. */
export const AUXILIARY_RUNTIME = patchSource('zq_aux_critic_route.py');

export const BUILD_KWARGS_LINE = L('def _build_call_kwargs(provider, *, model, messages, max_tokens=None, task=None, base_url=None, extra_headers=None):');
export const SYNC_MARKER = L('    # ZORANT-AUXILIARY: final SDK kwargs, after billing/Cloud headers.');
export const ASYNC_MARKER = L('    # ZORANT-AUXILIARY: async counterpart, same bounded one-shot rule.');

const LOCALS = L(
  '    # ZORANT-AUXILIARY: the prepared request, as locals of the routes below',
  '    _client_base = str(getattr(client, "base_url", "") or "")',
  '    resolved_provider = req.resolved_provider',
  '    resolved_base_url = req.resolved_base_url',
);

export const VIVOVI_AUXILIARY_PATCHES: readonly PatchRecord[] = [
  R(BUILD_KWARGS_LINE, `${AUXILIARY_RUNTIME}\n\n${BUILD_KWARGS_LINE}`),
  R(
    L('    if stream:', '        return client.chat.completions.create(stream=True, **call_kwargs)'),
    LOCALS +
      SYNC_MARKER +
      L(
        '    if _zq_critic_product_route(task, resolved_provider, _client_base or resolved_base_url):',
        '        _zq_critic_wire_limit(call_kwargs, max_tokens)',
        '        client = _zq_one_shot_client(client)',
        '        if not stream:',
        '            return _validate_llm_response(client.chat.completions.create(**call_kwargs), task)',
        '    if stream:',
        '        return client.chat.completions.create(stream=True, **call_kwargs)',
      ),
  ),
  R(
    L('    try:', '        return _validate_llm_response(await client.chat.completions.create(**call_kwargs), task)'),
    LOCALS +
      ASYNC_MARKER +
      L(
        '    if _zq_critic_product_route(task, resolved_provider, _client_base or resolved_base_url):',
        '        _zq_critic_wire_limit(call_kwargs, max_tokens)',
        '        client = _zq_one_shot_client(client)',
        '        return _validate_llm_response(await client.chat.completions.create(**call_kwargs), task)',
        '    try:',
        '        return _validate_llm_response(await client.chat.completions.create(**call_kwargs), task)',
      ),
  ),
];
