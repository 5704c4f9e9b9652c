"""Long paid turns stay safe: the gateway's own errors follow its policy, a call whose outcome is
unknown is never repeated, the person's requests are kept, and the shell hears a heartbeat."""
import asyncio
import json

from . import patched
from .model import Accumulator, ModelError

rt_stab = patched.stability


class GatewayStop(Exception):
    """The gateway ended the turn: its result carries the saved work, a code and a Russian text."""

    def __init__(self, result):
        super().__init__(result.get("error"))
        self.result = result


async def guarded_call(agent, attempt):
    """One model call under the gateway's policy: a settling call is polled again after the gateway's
    wait (announced to the shell), anything else of the gateway's ends the turn with the saved work.
    A call that already showed text is never repeated, whatever the gateway said."""
    wait = rt_stab.zq_new_wait()
    while True:
        rt_stab.zq_attempt_begin(agent, wait)
        acc = Accumulator()
        rt_stab.zq_provider_begin(agent)
        try:
            await attempt(acc)
            return acc
        except ModelError as exc:
            policy = rt_stab.zq_gateway_policy(exc)
            if policy is None:
                raise
            if acc.text or acc.calls:
                policy = rt_stab.zq_gateway_policy(rt_stab.zq_owned_stream_error(exc, True))
            pause = rt_stab.zq_gateway_plan(agent, wait, policy)
            if pause is None:
                messages = getattr(agent, "_zq_session_messages", None) or []
                raise GatewayStop(rt_stab.zq_gateway_end(agent, messages, getattr(agent, "_zq_turn_api_calls", 0), policy, wait)) from None
        finally:
            rt_stab.zq_provider_end(agent)
        await asyncio.sleep(pause)  # a stop cancels the wait at once
        wait["poll"] = True


def deliver_finished(agent, messages, tool_count):
    """Finished helper batches of the agent's chat join its turn after a tool round, each once: the
    texts of those delivered now."""
    store = rt_stab._zq_delegation_store()
    waiting = [r for r in store.durable_delegations(rt_stab._zq_session_key(agent))
               if r.get("delivery_state") == "pending" and r.get("status") != "running" and r.get("result_text")]
    rt_stab.zq_deliver_tool_completions(agent, messages, tool_count)
    return [r["result_text"] for r in waiting if r.get("delivery_state") != "pending"]


def heartbeat(agent):
    rt_stab.zq_status(agent, "heartbeat", rt_stab.zq_heartbeat_fields(agent))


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


def set_model(engine, agent, model):
    """The agent's model for this run. The output ceiling is fixed when the agent is first made and
    then follows its model: gone on another model, back on return."""
    if getattr(agent, "_zq_made_on", None) is None:
        agent._zq_made_on = model
        ceiling = patched.ceiling._zq_cfg_max_tokens(engine.config.get(), model)
        agent.max_tokens = ceiling
        agent._zq_cfg_out = (model, ceiling) if ceiling else None
    elif model != agent.model:
        rt_stab.zq_switch_ceiling(agent, agent.model, model)
    agent.model = model


def child_ceiling(parent, model):
    return rt_stab.zq_child_max_tokens(parent, getattr(parent, "max_tokens", None), model or parent.model)


def trusted(agent):
    return rt_stab.zq_trusted_hook_args(agent)
