"""Long paid turns stay safe: the gateway's own errors follow its policy, a call whose outcome is
unknown is never repeated, the person's requests are kept, and the shell hears a heartbeat."""
import asyncio
import json
import os
import types

from . import bridge, compaction, patched
from .model import Accumulator, ModelError, StreamDropped, StreamError

rt_stab = patched.stability


class GatewayStop(Exception):
    """The gateway ended the turn: its result carries the saved work, a code and a Russian text."""

    def __init__(self, result):
        super().__init__(result.get("error"))
        self.result = result


MAX_RETRIES = 3  # the engine's own retries of a call that failed before it showed anything
RETRY_BASE_S = float(os.environ.get("VIVOVI_RETRY_BASE_S") or 2)
LONGEST_WAIT_S = 30.0


def retry_wait(retries, error):
    """Seconds before the engine's next try: its doubling wait, or the wait the server asked for when
    that is longer, never past the engine's longest wait."""
    return min(max(RETRY_BASE_S * 2 ** (retries - 1), error.asked_wait()), LONGEST_WAIT_S)


def taken_back(error):
    """Whether what a failed call showed is taken back and the call asked again: an answer that broke
    off, or an error inside its stream that the engine retries and the gateway gave no verdict on."""
    if isinstance(error, StreamDropped):
        return True
    return isinstance(error, StreamError) and rt_stab.zq_soft_policy(error) is not None


def _interrupt(agent):
    agent._interrupt_requested = True


async def guarded_call(agent, attempt):
    """One model call under the gateway's policy: a settling call is polled again after the gateway's
    wait (announced to the shell), anything else of the gateway's ends the turn with the saved work.
    A call that already showed text is never repeated, whatever the gateway said. An error that is
    not the gateway's and came before any output, or an answer that broke off, is retried by the
    engine itself, announced, with waits that double; so is a stream silent past its stale limit."""
    wait = rt_stab.zq_new_wait()
    retries = 0
    while True:
        rt_stab.zq_attempt_begin(agent, wait)
        acc = Accumulator()
        rt_stab.zq_provider_begin(agent)
        try:
            await attempt(acc)
            return acc
        except ModelError as exc:
            error = exc
        finally:
            rt_stab.zq_provider_end(agent)
        policy = rt_stab.zq_gateway_policy(error)
        if policy is not None:
            if acc.text or acc.calls:
                policy = rt_stab.zq_gateway_policy(rt_stab.zq_owned_stream_error(error, True))
            loop = types.SimpleNamespace(messages=getattr(agent, "_zq_session_messages", None) or [],
                                         api_call_count=getattr(agent, "_zq_turn_api_calls", 0))
            # the gateway's wait, in slices: a stop ends it at once and the turn stops with the saved work
            stop = await bridge.call(rt_stab.zq_gateway_block, agent, loop, wait, policy, on_cancel=lambda: _interrupt(agent))
            if stop is not None:
                raise GatewayStop(stop)
            continue  # the same call, polled after the gateway's wait
        dropped = taken_back(error)
        label = error.recovery if isinstance(error, StreamDropped) else rt_stab.zq_soft_policy(error)
        retries += 1
        # a broken-off answer was taken back, whatever it showed: it is asked for again
        if label is None or ((acc.text or acc.calls) and not dropped) or retries > MAX_RETRIES:
            raise error
        delay = retry_wait(retries, error)
        rt_stab.zq_status(agent, "recovery", {"reason": label, "attempt": retries, "max": MAX_RETRIES, "delay_s": delay})
        await asyncio.sleep(delay)  # a stop cancels the wait at once


def deliver_finished(agent, messages, tool_count):
    """Finished helper batches of the agent's chat join its turn after a tool round, each once: the
    texts of those delivered now."""
    store = rt_stab._zq_delegation_store()
    waiting = [r for r in store.durable_delegations(rt_stab._zq_session_key(agent))
               if r.get("delivery_state") == "pending" and r.get("status") != "running" and r.get("result_text")]
    rt_stab.zq_deliver_tool_completions(agent, messages, tool_count)
    return [r["result_text"] for r in waiting if r.get("delivery_state") != "pending"]


def load_requirements(rt):
    patched.ledger._zq_user_ledger(rt)


def record_requirement(rt, text):
    patched.ledger._zq_record_user_requirements(rt, text)


def clarify_recorder(rt, ask):
    """The person's answers to clarifying questions join the requirements of the task that asked."""
    async def asking(payload):
        before = rt.get("_zorant_task_id")

        def note(answer):
            if isinstance(answer.get("answers"), dict):
                text = json.dumps({"answers": answer["answers"]}, ensure_ascii=False)
            else:
                text = str(answer.get("answer") or answer.get("text") or "")
            patched.ledger._zq_note_clarify_answer(rt, before, payload.get("questions"), text, alive=not rt.closed)
        return await ask(payload, note)
    return asking


def repeated_steer(rt, text):
    """The same text sent again while it still waits for the turn is taken once."""
    return rt_stab.zq_repeat_tail("\n".join(rt.steer), text, "\n")


def made(engine, agent, model):
    """The output ceiling an agent is made with: the configured one of the default Claude model for a
    chat's agent; a helper's parent's, unless the helper works on another model than the ceiling's."""
    parent = agent._parent_agent
    if parent is not None:
        return rt_stab.zq_child_max_tokens(parent, getattr(parent, "max_tokens", None), model)
    ceiling = patched.ceiling._zq_cfg_max_tokens(engine.config.get(), model)
    agent._zq_cfg_out = (model, ceiling) if ceiling else None
    return ceiling


def set_model(engine, agent, model):
    """The agent's model for this run: it is built on it the first time, switched to it after."""
    if agent.context_compressor is None:
        compaction.build(engine, agent, model, made(engine, agent, model))
    elif model != agent.model:
        compaction.switch_model(agent, model)


def trusted(agent):
    return rt_stab.zq_trusted_hook_args(agent)
