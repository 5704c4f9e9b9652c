"""What the engine declares of its patch sets, it does, at the engine point each patch names: a
task's work counted by its turn, run and tools, the engine's own retry of a cut call, the image
window of a request, the report of failed file edits, the helpers' gate and summary budget, and
the memory routing texts. Through the real socket; a run's envelope scope and the edit report's
bookkeeping through the engine's own parts."""
import base64
import io
import json
import os
import shutil
import sys
import tempfile
import types
import unittest
import urllib.request
import uuid

from helpers import TOKEN, of_type, text_reply, tool_reply
from test_stability import Case

ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, ENGINE_DIR)
from vivovi_standin import guidance  # noqa: E402
from vivovi_standin.model import TRUNCATED_TEXT  # noqa: E402

SOURCES = os.path.join(ENGINE_DIR, "..", "..", "src")
TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"

# a tool that writes down what of its task's work the engine counts while the tool runs
WORK_PROBE = '''
import json, os
HERE = os.path.dirname(os.path.abspath(__file__))

def _probe(args, **kw):
    from vivovi_standin import hostapi
    for rt in hostapi._engine.runtimes.values():
        state = rt.get("_zq_stop_state")
        if state is not None and state["workers"]:
            with open(os.path.join(HERE, "seen.jsonl"), "a") as fh:
                fh.write(json.dumps({"kinds": sorted({kind for _agent, kind in state["workers"].values()}),
                                     "task_ids": sorted(state["task_ids"])}) + "\\n")
    return "ok"

def register(ctx):
    ctx.register_tool("probe_work", None, {"description": "probe", "parameters": {"type": "object", "properties": {}}}, _probe)
    ctx.register_tool("chat_history", None, {"description": "earlier chats", "parameters": {"type": "object", "properties": {}}},
                      lambda args, **kw: "[]")
'''


class WorkTest(Case):
    plugins = {"probe/work": WORK_PROBE}

    async def test_a_tool_runs_as_work_of_its_turn_and_run_and_the_prompt_routes_memory(self):
        self.model.play(tool_reply("probe_work", {}), text_reply("Готово."))
        await self.submit("проверь")
        await self.complete()
        with open(os.path.join(self.home, "plugins", "probe", "work", "seen.jsonl")) as fh:
            seen = [json.loads(line) for line in fh]
        self.assertEqual(seen, [{"kinds": ["agent", "gateway", "tool"], "task_ids": [TASK]}])
        # with memory and the chat history offered, the prompt says what goes where
        first = self.model.requests[0]["body"]
        system = first["messages"][0]["content"]
        self.assertIn(guidance.MEMORY_GUIDANCE, system)
        self.assertIn(guidance.PAST_CHAT_HINT, system)
        memory = next(t["function"] for t in first["tools"] if t["function"]["name"] == "memory")
        self.assertIn(guidance.MEMORY_ROUTING, memory["description"])


class RoutingTextsTest(unittest.TestCase):
    def test_the_texts_are_the_memory_routing_patches_own(self):
        with open(os.path.join(SOURCES, "engine-patches", "memory-patches.ts"), encoding="utf-8") as fh:
            patches = fh.read()
        for text in (guidance.PAST_CHAT_HINT, guidance.REVIEW_ROUTING, *guidance.MEMORY_GUIDANCE_PARTS,
                     *guidance.MEMORY_ROUTING.split("\n")[1:]):
            self.assertIn(text, patches)


class OwnProviderTitleTest(Case):
    extra = {"auxiliary": {"title_generation": {"provider": "mine"}}}

    async def test_a_title_on_a_provider_of_the_person_s_own_is_made_without_a_model_call(self):
        self.model.play(text_reply("Готово."))
        await self.submit("составь план переезда офиса в новое здание")
        title = await self.client.wait_for(of_type("session.title", self.sid))
        self.assertEqual(title["payload"]["title"], "составь план переезда офиса в новое")
        self.assertEqual(self.model.titles, [])


class CutCallTest(Case):
    async def test_a_reply_cut_while_writing_a_call_is_asked_again_three_times_then_ends_as_cut(self):
        cut = {"tool_calls": [{"name": "write_file", "arguments": '{"path": "a.txt", "content": "нач'}], "finish": "length"}
        cases = (  # (the tries, the calls made, the recovery attempts announced, the turn's text)
            ([cut] * 4, 4, [1, 2, 3], ""),
            # a reply that already showed text is never asked twice: its text stays above the card
            ([dict(cut, text="Пишу файл.")], 1, [], "Пишу файл."),
        )
        for tries, calls, attempts, text in cases:
            with self.subTest(calls=calls):
                self.client.events.clear()
                self.model.reset()
                self.model.play(*tries, text_reply("Готово, файл записан."))
                await self.submit("запиши файл", task=str(uuid.uuid4()))
                done = (await self.complete())["payload"]
                self.assertEqual((done["status"], done["error"], done["error_surface"]["code"], done["text"]),
                                 ("error", TRUNCATED_TEXT, "truncated", text))
                self.assertEqual(self.statuses("recovery"), [{"reason": "tool_arguments_length", "attempt": n, "max": 3}
                                                             for n in attempts])
                # the cut call is never run, nor answered to the model as a broken one
                self.assertEqual((self.tool_completes(), len(self.model.requests)), ([], calls))
                self.assertFalse(os.path.exists(os.path.join(self.work, "a.txt")))


def png(side):
    from PIL import Image
    out = io.BytesIO()
    Image.new("RGB", (side, side), (200, 30, 30)).save(out, "PNG")
    return "data:image/png;base64," + base64.b64encode(out.getvalue()).decode()


class ImageWindowTest(Case):
    def import_chat(self, shots):
        url = png(8)
        msgs = [{"role": "user", "content": "посмотри кадры"}]
        for i in range(shots):
            msgs.append({"role": "assistant", "content": None, "tool_calls": [
                {"id": f"c{i}", "type": "function", "function": {"name": "vision_analyze", "arguments": json.dumps({"image_url": f"кадр{i}.png"})}}]})
            msgs.append({"role": "tool", "tool_call_id": f"c{i}",
                         "content": [{"type": "text", "text": f"кадр {i}"}, {"type": "image_url", "image_url": {"url": url}}]})
        msgs.append({"role": "assistant", "content": "Посмотрел."})
        record = {"id": "20260101_000000_bbbbbb", "cwd": self.work, "messages": msgs}
        req = urllib.request.Request(f"http://127.0.0.1:{self.port}/api/sessions/import", method="POST",
                                     data=json.dumps({"sessions": [record]}).encode(),
                                     headers={"X-Vivovi-Session-Token": TOKEN, "Content-Type": "application/json"})
        urllib.request.urlopen(req, timeout=10).read()
        return record["id"]

    @staticmethod
    def window(body):
        tools = [m for m in body["messages"] if m["role"] == "tool"]
        images = [m for m in tools if isinstance(m["content"], list) and any(p.get("type") == "image_url" for p in m["content"])]
        return len(images), [m["content"] for m in tools if isinstance(m["content"], str)]

    async def test_a_request_carries_the_model_s_window_of_tool_images_and_names_the_ones_left_out(self):
        sid = (await self.client.call("session.resume", {"session_id": self.import_chat(25)}))["session_id"]
        for n, model in enumerate(("test-model", "claude-sonnet-4"), 1):
            await self.client.call("config.set", {"session_id": sid, "key": "model", "value": model + " --provider zorant --session"})
            await self.client.call("prompt.submit", {"session_id": sid, "text": "дальше", "task_id": str(uuid.uuid4())})
            await self.client.wait_for(lambda e: len([x for x in self.client.events if x["type"] == "message.complete"]) == n)
        plain, wide = (self.window(r["body"]) for r in self.model.requests)
        self.assertEqual(plain[0], 20)
        self.assertEqual(len(plain[1]), 5)
        self.assertTrue(plain[1][0].startswith("кадр 0\n\n[Картинка «кадр0.png» убрана из этого запроса"))
        # a Claude model takes every image when they are all small
        self.assertEqual(wide, (25, []))


class FailedEditsTest(Case):
    async def test_an_edit_that_failed_and_was_never_made_good_is_named_to_the_model_once(self):
        os.makedirs(os.path.join(self.work, ".zq-tmp"))
        with open(os.path.join(self.work, "план.md"), "w") as fh:
            fh.write("черновик")
        self.model.play(tool_reply("patch", {"path": "нет.md", "old_string": "а", "new_string": "б"}),
                        tool_reply("patch", {"path": ".zq-tmp/нет.md", "old_string": "а", "new_string": "б"}),
                        tool_reply("patch", {"path": "план.md", "old_string": "нет такого", "new_string": "б"}),
                        tool_reply("write_file", {"path": "план.md", "content": "план"}),
                        text_reply("Всё записал."), text_reply("Файла нет.md не было, правку не сделал."))
        await self.submit("поправь файлы")
        done = (await self.complete())["payload"]
        self.assertEqual(done["text"], "Файла нет.md не было, правку не сделал.")
        told = self.model.requests[5]["body"]["messages"][-1]
        self.assertEqual(told, {"role": "user", "content": "Эти правки файлов не удались и так и не сделаны: нет.md. Сделай их, "
                                                           "если они нужны, или прямо скажи человеку, что этих файлов нет."})
        self.assertEqual(len(self.model.requests), 6)
        req = urllib.request.Request(f"http://127.0.0.1:{self.port}/api/sessions/{self.stored}/export",
                                     headers={"X-Vivovi-Session-Token": TOKEN})
        kept = json.loads(urllib.request.urlopen(req, timeout=10).read())["messages"]
        self.assertNotIn(told, kept)
        self.assertEqual(kept[-1]["content"], "Файла нет.md не было, правку не сделал.")


class EditBookkeepingTest(unittest.TestCase):
    """The record of failed edits, as the file tools leave it."""

    def setUp(self):
        from vivovi_standin import explainers
        self.explainers = explainers
        self.base = os.path.realpath(tempfile.mkdtemp(prefix="vivovi-edits-"))
        self.addCleanup(shutil.rmtree, self.base, True)
        os.makedirs(os.path.join(self.base, "out"))

    def run_edits(self, *edits):
        agent = types.SimpleNamespace()
        self.explainers.start(agent)
        for base, path, ok in edits:
            if ok:
                full = os.path.join(self.base, base, path)
                os.makedirs(os.path.dirname(full), exist_ok=True)
                with open(full, "w") as fh:
                    fh.write("x")
            self.explainers.record(agent, path, os.path.join(self.base, base), "{}" if ok else "Error: не удалось")
        return sorted(self.explainers.still_failed(agent))

    def test_what_stays_failed(self):
        with open(os.path.join(self.base, "out", "счёт.md"), "w") as fh:
            fh.write("был")
        cases = [
            # a relative path written from a subfolder of the same name, then the file at its undoubled place
            ([("out", "out/итог.md", False), ("out", "итог.md", True)], []),
            ([("out", "out/итог.md", False), ("", "другой.md", True)], ["out/итог.md"]),
            # a refused write of a file that exists is not made good by a file one folder higher
            ([("out", "счёт.md", False), ("", "счёт.md", True)], ["счёт.md"]),
            ([("", "итог.md", False), ("", "итог.md", True)], []),
            ([("", ".zq-tmp/черновик.md", False), ("", ".превью/стр.png", False)], []),
        ]
        for edits, failed in cases:
            with self.subTest(edits=edits):
                self.assertEqual(self.run_edits(*edits), failed)


class RunScopeTest(unittest.IsolatedAsyncioTestCase):
    async def test_a_run_starts_without_its_caller_s_auxiliary_envelope_and_leaves_it_as_it_was(self):
        home = tempfile.mkdtemp(prefix="vivovi-home-")
        self.addCleanup(shutil.rmtree, home, True)
        os.environ["VIVOVI_HOME"] = home
        self.addCleanup(os.environ.pop, "VIVOVI_HOME", None)
        from vivovi_standin import agent as engine_agent, patched
        from vivovi_standin.runtime import Agent
        agent = Agent(types.SimpleNamespace(id="rt1", chat_id="20260101_000000_cccccc"))
        seen = []

        async def body(agent, *_):
            seen.append(patched.aux._zq_aux_context.get())
            return {"completed": True, "final_response": "ок", "messages": []}
        patched.aux._zq_aux_context.set("envelope of another task")
        result = await engine_agent.conversation(agent, "привет", TASK, body)
        self.assertEqual((seen, result["final_response"]), ([None], "ок"))
        self.assertEqual(patched.aux._zq_aux_context.get(), "envelope of another task")


class HelpersTest(Case):
    routed = True
    extra = {"delegation": {"max_concurrent_children": 1}}

    async def test_helpers_pass_their_parent_s_gate_one_at_a_time_and_report_a_share_of_its_window(self):
        self.model.play("поручи", tool_reply("delegate_task", {"tasks": [{"goal": "часть один"}, {"goal": "часть два"}]}),
                        text_reply("Сведено."))
        self.model.play("часть один", text_reply("я" * 1500))
        self.model.play("часть два", text_reply("готово"))
        await self.submit("поручи две части")
        await self.complete(20)
        steps = [(e["type"], e["payload"].get("summary")) for e in self.client.events if e["type"].startswith("subagent.")
                 and e["type"] != "subagent.thinking"]
        self.assertEqual([t for t, _ in steps], ["subagent.start", "subagent.complete", "subagent.start", "subagent.complete"])
        # the parent's window is 1000 tokens: a helper's summary takes at most 1000 characters of it
        self.assertEqual([len(s) for t, s in steps if t == "subagent.complete"], [1000, 6])


if __name__ == "__main__":
    unittest.main()
