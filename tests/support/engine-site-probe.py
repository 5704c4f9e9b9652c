"""Runs the patched fixture engine: prints one JSON object of what its inserted code did.

argv[1] is the patched site-packages folder; the gateway endpoint is ZQ_GATEWAY_BASE."""
import json
import os
import sys
import threading
import types

sys.path.insert(0, sys.argv[1])
GW = os.environ["ZQ_GATEWAY_BASE"]
T1, T2 = "11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"
out = {}

from tui_gateway import server, rpc  # noqa: E402
import tui_gateway.methods_prompt  # noqa: E402,F401  (registers prompt.submit)
import tui_gateway.methods_session  # noqa: E402,F401

frames = []
server.write_json = lambda frame: frames.append(frame) or True
session = {"sid": "rt1", "session_key": "chat1", "history_lock": threading.RLock(), "running": False, "cwd": sys.argv[1]}
server._sessions["rt1"] = session
started = []
threading.Thread.start = lambda self: started.append(self)  # turns are not run here, only admitted

submit = rpc.METHODS["prompt.submit"]
out["bad_task"] = submit(1, {"session_id": "rt1", "text": "x", "task_id": "xyz"})["error"]
out["first"] = submit(2, {"session_id": "rt1", "text": "x", "task_id": T1.upper()}).get("result")
out["stored_task"] = session["_zorant_task_id"]
session["running"] = True
out["second"] = submit(3, {"session_id": "rt1", "text": "y", "task_id": T2})["error"]
out["stored_after_refusal"] = session["_zorant_task_id"]
session["running"] = False
stop = rpc.METHODS["session.interrupt_scoped"]
out["stop_other"] = stop(4, {"session_id": "rt1", "task_id": T2})["error"]["code"]
out["reserved_turn_thread"] = [len(started), sorted(k for _, k in session["_zq_stop_state"]["workers"].values())]
started[0]._target.zq_release()  # the reserved thread never ran: releasing it lets the stop be proven
out["stop"] = stop(5, {"session_id": "rt1", "task_id": T1})["result"]

server._emit("message.start", "rt1", {})
server._emit("message.delta", "rt1", {"text": "a"})
server._emit("message.delta", "nobody", {"text": "a"})
out["frames"] = [{k: f["params"].get(k) is not None for k in ("event_id", "source_turn_id", "source_block_id")} for f in frames]
out["block"] = frames[1]["params"]["source_block_id"].rsplit(":", 1)[1]

from agent.agent import AIAgent  # noqa: E402
from agent import turn_facade, auxiliary_client  # noqa: E402
from tools import delegate_tool  # noqa: E402


class Agent(AIAgent, turn_facade.TurnFacadeMixin):
    pass


parent = Agent(model="claude-x", session_id="rt1", gateway_session_key="chat1", base_url=GW)
seen = {}
orig = auxiliary_client.zq_bind_aux_envelope


def spy(agent):
    orig(agent)
    seen["envelope"] = auxiliary_client._zq_aux_context.get()


auxiliary_client.zq_bind_aux_envelope = spy
parent.run_conversation("hi", task_id=T1)
out["billing"] = [parent._zorant_billing_task_id, parent._zorant_billing_chat_id, parent._zorant_billing_inherited]
out["envelope_kind"] = seen["envelope"].kind
out["envelope_outside_run"] = auxiliary_client._zq_aux_context.get()
child = delegate_tool._build_child_agent(parent, "[НЕЗАВИСИМАЯ ПРОВЕРКА] отчёт", "sub_1", 30)
out["child"] = [child._zorant_billing_task_id, child._zorant_billing_inherited, child.model, child.max_iterations]
from agent.chat_completion_helpers import _zq_branch_id, _zq_iteration_summary_headers  # noqa: E402
out["branches_differ"] = _zq_branch_id(parent) != _zq_branch_id(child) != ""
out["summary_headers"] = sorted(_zq_iteration_summary_headers(parent))

from tools.schema_sanitizer import sanitize_tool_schema  # noqa: E402
schema = sanitize_tool_schema("t", {"type": "object", "$defs": {"n": {"type": "object", "required": ["a"]}}})
out["schema"] = [schema["properties"], schema["$defs"]["n"]]
from agent.conversation_loop import _canonicalize_tool_call_arguments  # noqa: E402
out["canonical"] = _canonicalize_tool_call_arguments('{"q": "привет"}')
import model_tools  # noqa: E402
defs = [{"function": {"name": n, "description": "", "parameters": {}}} for n in ("browser_vault_get", "read_file")]
out["tools"] = [d["function"]["name"] for d in model_tools._apply_dynamic_schemas(defs)]


class Completions:
    def __init__(self, fail):
        self.calls, self.fail = [], fail

    def create(self, **kw):
        self.calls.append(kw)
        if self.fail:
            err = RuntimeError("gateway 500")
            err.status_code = 500
            raise err
        msg = types.SimpleNamespace(content='{"title": "Отчёт о продажах"}')
        return types.SimpleNamespace(choices=[types.SimpleNamespace(message=msg)])


class Client:
    base_url = GW + "/"

    def __init__(self, fail=False):
        self.chat = types.SimpleNamespace(completions=Completions(fail))
        self.clones = []

    def with_options(self, max_retries):
        clone = Client()
        clone.chat = self.chat
        self.clones.append(max_retries)
        return clone


config = {"providers": {"zorant": {"base_url": GW}}, "auxiliary": {r: {"provider": "zorant"} for r in ("vision", "title_generation", "compression")}}
auxiliary_client.load_config = lambda: config
import agent.auxiliary_client as aux_mod  # noqa: E402
aux_mod._get_auxiliary_task_config.__globals__["load_config"] = lambda: config
failing = Client(fail=True)
auxiliary_client._CLIENTS["zorant"] = failing
from tools.browser_tool_vision import browser_vision  # noqa: E402
auxiliary_client._zq_aux_context.set(seen["envelope"])
try:
    browser_vision("data:image/png;base64," + "A" * 10, "что на экране?")
except RuntimeError as exc:
    out["vision_error"] = [str(exc), getattr(exc, "_zq_no_image_resize_retry", False)]
calls = failing.chat.completions.calls
out["vision_calls"] = len(calls)
out["vision_headers"] = sorted(calls[0]["extra_headers"])
out["vision_cap"] = calls[0]["max_tokens"]
out["clone_retries"] = failing.clones

titles = Client()
auxiliary_client._CLIENTS["zorant"] = titles
from agent import title_generator  # noqa: E402
events = []
title_generator.zq_owned_title_step(session, "rt1", "complete", "Готово", "сделай отчёт", parent,
                                    lambda e, sid, p: events.append([e, p]),
                                    lambda key, env, cb: title_generator.maybe_auto_title(None, key, "сделай отчёт", billing_context=env, title_callback=cb))
out["title_events"] = events
out["title_calls"] = [sorted(c["extra_headers"]) for c in titles.chat.completions.calls]
out["title_thread"] = title_generator.maybe_auto_title(None, "chat1", "x")
print(json.dumps(out, ensure_ascii=False))
