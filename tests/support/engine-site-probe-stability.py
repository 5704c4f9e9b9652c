"""Runs the stability and helper sandbox code of the patched fixture engine in place: prints one JSON
object of what it did. argv[1] is the patched site-packages folder, argv[2] a scratch folder (the
engine home and a work folder are made in it)."""
import asyncio
import base64
import io
import json
import os
import sys
import threading
import time
import types

SITE, SCRATCH = sys.argv[1], sys.argv[2]
sys.path.insert(0, SITE)
HOME = os.path.join(SCRATCH, "home")
WORK = os.path.join(SCRATCH, "work")
os.makedirs(HOME, exist_ok=True)
os.makedirs(WORK, exist_ok=True)
os.environ["VIVOVI_HOME"] = HOME
T1, T2 = "11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"
out = {}


class GatewayError(Exception):
    def __init__(self, kind, retry_after=None, policy=None):
        super().__init__(kind)
        error = {"type": kind}
        if policy:
            error["retry_policy"] = policy
        self.body = {"error": error}
        self.response = types.SimpleNamespace(headers={"Retry-After": retry_after} if retry_after else {})


class Agent(types.SimpleNamespace):
    def __init__(self, calls):
        super().__init__(_gateway_session_key="chat1", _zorant_billing_task_id=T1, session_id="rt1", model="claude-x", statuses=[])
        self.status_callback = lambda kind, text: self.statuses.append([kind, json.loads(text)])
        self._calls = calls

    def _interruptible_api_call(self, kwargs):
        self._calls_at = getattr(self, "_calls_at", []) + [time.monotonic()]
        step = self._calls.pop(0)
        if isinstance(step, Exception):
            raise step
        return step


# the retry loop under the gateway's policy ----------------------------------------------------------
from agent import conversation_loop  # noqa: E402

agent = Agent([GatewayError("settlement_pending", "0.1"), {"ok": True}])
state = types.SimpleNamespace(messages=[{"role": "user", "content": "x"}], api_call_count=1)
out["settled"] = conversation_loop._run_api_retry_loop(agent, state, {})
out["poll_gap"] = round(agent._calls_at[1] - agent._calls_at[0], 3)
out["settle_status"] = agent.statuses
agent = Agent([GatewayError("provider_result_unknown"), {"ok": True}])
stop = conversation_loop._run_api_retry_loop(agent, state, {})
out["reconcile"] = [stop["error_code"], stop["needs_reconciliation"], stop["error"], len(agent._calls_at)]

from agent import chat_completion_helpers as cch  # noqa: E402


class Stream:
    def __init__(self, deltas, error):
        self.deltas, self.error = deltas, error

    def __iter__(self):
        yield from self.deltas
        raise self.error

    def close(self):
        pass


def streamed(deltas):
    agent = types.SimpleNamespace(_open_stream=lambda kw: Stream(deltas, GatewayError("settlement_pending", "1")))
    try:
        cch._interruptible_streaming_api_call(agent, {}, lambda d: None)
    except GatewayError as exc:
        return exc.body["error"]["type"]


out["streamed_owned"] = [streamed(["Привет"]), streamed([])]

# the resume guard and the checkpoint of a run ---------------------------------------------------
from agent.agent import AIAgent  # noqa: E402
from agent.turn_facade import TurnFacadeMixin  # noqa: E402


class RunAgent(AIAgent, TurnFacadeMixin):
    pass


runner = RunAgent(model="claude-x", session_id="rt9", gateway_session_key="chat9")
runner.run_conversation("hi", task_id=T1)
from agent.iteration_budget import zq_checkpoint_path  # noqa: E402
with open(zq_checkpoint_path(runner), encoding="utf-8") as fh:
    saved = json.load(fh)
out["checkpoint"] = [saved["task_id"], saved["reason"], saved["version"]]

# the person's requirements ---------------------------------------------------------------------
from tui_gateway import methods_prompt, prompt_turn, server  # noqa: E402

server.write_json = lambda frame: True
session = {"sid": "rt1", "session_key": "chat1", "_zorant_task_id": T1, "running": True, "cwd": WORK,
           "history_lock": threading.RLock(), "agent": types.SimpleNamespace()}
server._sessions["rt1"] = session
methods_prompt._run_after_agent_ready(session, {"text": "Сделай отчёт о продажах"})
session["clarify_ask"] = lambda q, c, qs: json.dumps({"answers": {"q1": "за май", "q3": "в PDF"}})
answer = server._clarify_block(session, "Уточню", questions=[{"qid": "q1"}, {"qid": "q2"}, {"qid": "q3"}])
session["running"], session["closing"] = False, True
prompt_turn._run_prompt_submit(session, "x", None)
out["clarify_returned"] = json.loads(answer)["answers"]["q1"]
out["ledger_on_agent"] = [e["text"] for e in session["agent"]._zq_user_requirements]
ledgers = os.listdir(os.path.join(HOME, "checkpoints"))
out["ledger_files"] = sorted(n for n in ledgers if n.startswith("user-"))

from vivovi_cli import plugins  # noqa: E402
from agent import turn_api_request  # noqa: E402
hooked = {}
plugins.register_hook("pre_api_request", lambda **kw: hooked.update(kw))
api_agent = types.SimpleNamespace(session_id="rt1", model="m", _zq_user_requirements=session["agent"]._zq_user_requirements,
                                  _zq_task_workspace=WORK, client=types.SimpleNamespace(chat=types.SimpleNamespace(
                                      completions=types.SimpleNamespace(create=lambda **kw: "answer"))))
turn_api_request.api_request(api_agent, {}, "Сделай отчёт")
out["trusted"] = sorted(k for k in hooked if k.startswith("trusted_"))
out["trusted_workspace"] = hooked["trusted_workspace"] == WORK

# the output ceiling ------------------------------------------------------------------------------
with open(os.path.join(HOME, "config.json"), "w", encoding="utf-8") as fh:
    json.dump({"model": {"default": "claude-sonnet-4", "max_tokens": 64000, "context_length": 200000}}, fh)
made = server._make_agent({"model": "claude-sonnet-4", "cwd": WORK}, "rt2", "chat2")
other = server._make_agent({"model": "gpt-5", "cwd": WORK}, "rt3", "chat3")
from agent.agent_runtime_helpers import switch_model  # noqa: E402
from tools.delegate_tool_config import child_settings  # noqa: E402
ceilings = [made.max_tokens, other.max_tokens]
switch_model(made, "gpt-5")
ceilings.append(made.max_tokens)
switch_model(made, "claude-sonnet-4")
ceilings.append(made.max_tokens)
out["ceilings"] = ceilings
out["helper_ceilings"] = [child_settings(made, "claude-sonnet-4").get("max_tokens"), child_settings(made, "claude-haiku").get("max_tokens")]

# repeated input and auto-continue -------------------------------------------------------------------
from tui_gateway import session_auto_continue as sac  # noqa: E402
busy = {"session_key": "chat4", "_zorant_task_id": T2, "running": True, "agent": None, "cwd": WORK}
resume = "Продолжай задачу с места, где она прервалась."
sac._handle_busy_submit(busy, resume)
sac._handle_busy_submit(busy, resume)
sac._enqueue_prompt(busy, "да")
out["queued"] = busy["queued_prompt"]
from agent.interrupt_control import SteerMixin  # noqa: E402
steering = SteerMixin()
steering._pending_steer = ""
out["steer"] = [steering.steer("сначала таблицу"), steering.steer("сначала таблицу"), steering._pending_steer]
out["auto_continue"] = [sac._auto_continue_settings({})[0], sac._auto_continue_settings({"desktop": {"auto_continue": {"enabled": True}}})[0]]

# helper batches delivered once ------------------------------------------------------------------
from tools import async_delegation as ad  # noqa: E402
from agent.tool_executor import execute_tool_round  # noqa: E402
from tui_gateway.session_notifications import deliver_completion  # noqa: E402
for d in ("deleg_a", "deleg_b", "deleg_c"):
    ad._start_batch({"delegation_id": d, "session_key": "chat5"})
events = {d: ad._complete_batch({"delegation_id": d, "session_key": "chat5"}, ["готово " + d]) for d in ("deleg_a", "deleg_b")}
parent = types.SimpleNamespace(_gateway_session_key="chat5")
messages = []
execute_tool_round(parent, messages, [{"id": "c1"}], lambda call: "ok")
registry = types.SimpleNamespace(consumed=set())
turns = []
note = {"agent": parent}
start = lambda s, text: turns.append(text)  # noqa: E731
deliver_completion(note, registry, events["deleg_a"], start)
out["delivered_in_round"] = [m["content"].split("\n")[0] for m in messages if m["role"] == "user"]
out["turns_after_round"] = len(turns)
ad._start_batch({"delegation_id": "deleg_d", "session_key": "chat6"})
fresh = ad._complete_batch({"delegation_id": "deleg_d", "session_key": "chat6"}, ["готово"])
deliver_completion(note, registry, fresh, start)
failure = dict(ad._complete_batch({"delegation_id": "deleg_c", "session_key": "chat5"}, ["сломался"]), task_failure_notice=True)
deliver_completion(note, registry, failure, start)
out["notification_turns"] = len(turns)
out["delivery_states"] = [ad.get_durable_delegation(d)["delivery_state"] for d in ("deleg_d", "deleg_c")]

# images -----------------------------------------------------------------------------------------
from PIL import Image  # noqa: E402
from agent.image_routing import user_image_part  # noqa: E402
raw = io.BytesIO()
Image.new("RGB", (4000, 3000), (10, 200, 30)).save(raw, format="JPEG", quality=95)
part = user_image_part(raw.getvalue(), "image/jpeg")
url = part["image_url"]["url"]
out["photo"] = [url.split(";")[0], list(Image.open(io.BytesIO(base64.b64decode(url.split(",", 1)[1]))).size)]
from tools import vision_tools  # noqa: E402


async def views():
    vision_tools.async_call_llm = lambda role, messages: asyncio.sleep(0, "описание")
    return [await vision_tools.vision_analyze("/w/скан.png", "что там?") for _ in range(3)]
seen = asyncio.run(views())
out["views"] = [seen[0], json.loads(seen[2])["times_viewed"]]
from agent.turn_request_assembly import assemble_request_messages  # noqa: E402
photo = {"role": "user", "content": [{"type": "text", "text": "[Image attached: /w/a.png]"}, {"type": "image_url", "image_url": {"url": "data:x"}}]}
sent = assemble_request_messages(types.SimpleNamespace(model="claude-x"), [photo] + [{"role": "user", "content": "ещё"}] * 3, "system")
out["retired"] = sent[1]["content"][1]["text"]

# the helper sandbox ----------------------------------------------------------------------------
from tools import terminal_tool  # noqa: E402
from tools.environments import local  # noqa: E402
import model_tools  # noqa: E402
terminal_tool.register_task_env_overrides("chat7", {"cwd": WORK})
with open(os.path.join(WORK, "data.csv"), "w") as fh:
    fh.write("a,b\n")
helper_parent = types.SimpleNamespace(_gateway_session_key="chat7")
helper = types.SimpleNamespace(_subagent_id="sub_7", _subagent_goal="посчитай", ephemeral_system_prompt=None, session_id="s7")
secret = os.path.join(SCRATCH, "outside", ".ssh", "id_ed25519")
os.makedirs(os.path.dirname(secret))
with open(secret, "w") as fh:
    fh.write("key")


def helper_run():
    got = {}
    run = lambda c: terminal_tool.terminal_tool(c, task_id="child-7")  # noqa: E731
    got["start"] = run("pwd")["output"].strip()
    got["escape"] = run("cd %s && cd .. && pwd" % WORK)["output"]
    got["next"] = run("pwd")["output"].strip()
    got["touch"] = run("touch %s/x 2>&1; echo ok > own.txt && cat own.txt" % WORK)["output"].strip().split("\n")
    got["ssh"] = run("cat %s 2>&1 || true" % secret)["output"].strip()
    got["delegate"] = json.loads(model_tools.handle_function_call("delegate_task", {"goal": "x"}, task_id="child-7"))
    got["background"] = json.loads(terminal_tool.terminal_tool("sleep 1", background=True, task_id="child-7"))["error"][:20]
    from tools.web_tools_truncate import _store_full_text
    got["page"] = os.path.dirname(_store_full_text("https://example.org", "страница"))
    return got


from tools.delegate_tool_child_run import _ChildRun  # noqa: E402
sandboxed = _ChildRun(helper, helper_parent, "child-7", helper_run).await_child()
out["sandbox"] = sandboxed
out["helper_folder"] = os.path.join(os.path.realpath(WORK), ".zq-tmp", "children", "sub_7")
out["after_run"] = [local.ZQ_CHILD_SCOPE.get(), "child-7" in terminal_tool._task_env_overrides]
out["parent_delegate"] = json.loads(model_tools.handle_function_call("delegate_task", {"goal": "x"}, task_id="t"))["error"][:9]
print(json.dumps(out, ensure_ascii=False))
