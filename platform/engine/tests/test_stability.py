"""Long turns stay safe, through the real socket: the gateway's own errors, the person's requirements,
heartbeats, the output ceiling, repeated input, one delivery of a helper batch, photos, and helpers
behind the operating-system boundary."""
import asyncio
import base64
import hashlib
import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest
import uuid

from helpers import ENGINE_DIR, FakeModel, close_engine, make_home, of_type, start_engine, text_reply, tool_reply

sys.path.insert(0, ENGINE_DIR)
from vivovi_standin.model import stale_limit  # noqa: E402
from test_background import RoutedModel
from test_turns import TurnSteps

TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"
UNKNOWN = "Результат последнего действия требует проверки. Сделанное сохранено; автоматический повтор остановлен."
DROPPED = "Ответ модели оборвался на полуслове, повторы не помогли."
NAMESPACES = subprocess.run(["unshare", "--user", "--map-root-user", "--mount", "--pid", "--fork", "true"], capture_output=True).returncode == 0
REFUSED = "this machine refuses unshare --user --map-root-user --mount --pid --fork: the helper boundary is not checked here"

TRUSTED_PLUGIN = '''
import json, os
HERE = os.path.dirname(os.path.abspath(__file__))

def _seen(**kw):
    with open(os.path.join(HERE, "seen.jsonl"), "a", encoding="utf-8") as fh:
        fh.write(json.dumps({k: v for k, v in kw.items() if k.startswith("trusted_")}, ensure_ascii=False) + "\\n")

def register(ctx):
    ctx.register_hook("pre_api_request", _seen)
'''


def settlement(retry_after=None, kind="settlement_pending"):
    reply = {"status": 409, "body": {"error": {"type": kind, "code": kind, "message": "Сервер сверяет шаг"}}}
    if retry_after is not None:
        reply["headers"] = {"Retry-After": retry_after}
    return reply


class Case(TurnSteps, unittest.IsolatedAsyncioTestCase):
    extra = None
    plugins = None
    env = None
    routed = False

    async def asyncSetUp(self):
        self.model = RoutedModel() if self.routed else FakeModel()
        extra = self.extra(self.model.url) if callable(self.extra) else self.extra
        self.home = make_home(self.model.url, plugins=self.plugins, extra=extra)
        self.work = os.path.realpath(tempfile.mkdtemp(prefix="vivovi-work-"))
        self.engine, self.port, self.client = await start_engine(self.home, env=self.env)
        created = await self.client.call("session.create", {"cwd": self.work})
        self.sid, self.stored = created["session_id"], created["stored_session_id"]

    async def asyncTearDown(self):
        self.model.hold.set()
        await close_engine(self.client, self.engine, self.model, self.home, self.work)

    def statuses(self, kind):
        return [json.loads(e["payload"]["text"]) for e in self.client.events
                if e["type"] == "status.update" and e["payload"].get("kind") == kind]


class GatewayTest(Case):
    env = {"VIVOVI_RETRY_BASE_S": "0.05"}

    async def test_a_settling_call_is_polled_after_its_wait_and_the_answer_lands(self):
        self.model.play(settlement("0.1"), text_reply("Готов отчёт."))
        await self.submit("сделай отчёт")
        done = await self.complete()
        self.assertEqual((done["payload"]["status"], done["payload"]["text"]), ("complete", "Готов отчёт."))
        first, second = self.model.requests
        self.assertGreaterEqual(second["at"] - first["at"], 0.25)
        self.assertEqual(first["body"]["messages"], second["body"]["messages"])  # the same call, polled
        self.assertEqual(self.statuses("recovery"), [{"reason": "server_settlement_pending", "attempt": 1}])

    async def test_a_call_that_showed_text_and_failed_under_the_gateway_is_never_repeated(self):
        self.model.play({"text": "Начинаю отчёт…", "stream_error": {"type": "settlement_pending", "message": "шлюз", "status": 409}},
                        text_reply("второй раз"))
        await self.submit("сделай отчёт")
        done = (await self.complete())["payload"]
        self.assertEqual((done["status"], done["needs_reconciliation"], done["retryable"], done["error_code"], done["error"]),
                         ("error", True, False, "provider_result_unknown", UNKNOWN))
        self.assertEqual(len(self.model.requests), 1)
        with open(os.path.join(self.home, "checkpoints", hashlib.sha256(self.stored.encode()).hexdigest()[:24], "active.json"), encoding="utf-8") as fh:
            saved = json.load(fh)
        self.assertEqual((saved["task_id"], saved["reason"]), (TASK, "provider_reconcile"))
        # the same task again makes no model call: its last step needs checking first
        self.model.requests.clear()
        await self.submit("сделай отчёт")
        again = (await self.client.wait_for(lambda e: e["type"] == "message.complete" and e["payload"] is not done))["payload"]
        self.assertEqual((again["error_code"], again["needs_reconciliation"]), ("provider_result_unknown", True))
        self.assertEqual(self.model.requests, [])

    async def test_a_plain_server_error_is_retried_by_the_engine_itself_and_announced(self):
        self.model.play(*[{"status": 500, "message": "Internal error"}] * 4)
        await self.submit("сделай")
        done = (await self.complete())["payload"]
        self.assertEqual(done["status"], "error")
        self.assertNotIn("needs_reconciliation", done)
        self.assertEqual(len(self.model.requests), 4)
        self.assertEqual(self.statuses("recovery"), [{"reason": "reattempt", "attempt": n, "max": 3, "delay_s": 0.05 * 2 ** (n - 1)}
                                                     for n in (1, 2, 3)])
        # a call that failed inside its stream after it showed text is taken back and asked again
        self.model.requests.clear()
        self.model.play({"text": "Начинаю…", "stream_error": {"type": "server_error", "message": "сбой", "status": 500}},
                        text_reply("Отчёт готов."))
        await self.submit("ещё", task=str(uuid.uuid4()))
        await self.client.wait_for(lambda e: e["type"] == "message.complete" and e["payload"]["text"] == "Отчёт готов.")
        self.assertEqual(len(self.model.requests), 2)
        self.assertEqual([e["payload"]["text"] for e in self.client.events if e["type"] == "message.interim"], ["Начинаю…"])


class DroppedAnswerTest(Case):
    env = {"VIVOVI_RETRY_BASE_S": "0.05"}

    def interims(self):
        return [e["payload"]["text"] for e in self.client.events if e["type"] == "message.interim"]

    def shown(self):
        return "".join(e["payload"]["text"] for e in self.client.events if e["type"] == "message.delta")

    async def test_an_answer_that_breaks_off_on_every_try_ends_the_turn_as_a_dropped_stream(self):
        for cut in (True, "chunked"):  # the body simply ends; the connection is cut inside a chunked body
            with self.subTest(cut=cut):
                self.client.events.clear()
                self.model.reset()
                self.model.play(*[{"text": "Начинаю отчёт, в нём", "cut": cut}] * 4)
                await self.submit("сделай отчёт", task=str(uuid.uuid4()))
                done = (await self.complete())["payload"]
                self.assertEqual((done["status"], done["error"], done["error_surface"], done["text"]),
                                 ("error", DROPPED, {"layer": "provider", "code": "stream_drop", "retryable": True}, ""))
                self.assertEqual(len(self.model.requests), 4)
                self.assertEqual([s["reason"] for s in self.statuses("recovery")], ["reattempt"] * 3)
                # the cut answer was taken back as a draft, never left as the answer, and its repeats
                # that said it again add no copy of it
                self.assertEqual(self.interims(), ["Начинаю отчёт, в нём"])
                self.assertEqual(self.shown(), "Начинаю отчёт, в нём")

    async def test_a_repeat_that_says_the_taken_back_draft_again_shows_only_what_is_new(self):
        cases = (  # (the tries, the interim drafts, all text streamed, the answer)
            ([{"text": "Отчёт гот", "cut": True}] * 2 + [text_reply("Отчёт готов: три раздела.")],
             ["Отчёт гот"], "Отчёт готОтчёт готов: три раздела.", "Отчёт готов: три раздела."),
            # the whole answer is the draft itself: the draft becomes the answer, no copy streams
            ([{"text": "Готово.", "cut": True}, text_reply("Готово.")], ["Готово."], "Готово.", "Готово."),
            # a repeat that says something else is shown as it comes
            ([{"text": "Отчёт гот", "cut": True}, {"text": "Иначе: ", "cut": True}, text_reply("Иначе: два раздела.")],
             ["Отчёт гот", "Иначе: "], "Отчёт готИначе: Иначе: два раздела.", "Иначе: два раздела."),
        )
        for tries, drafts, streamed, answer in cases:
            with self.subTest(answer=answer, tries=len(tries)):
                self.client.events.clear()
                self.model.reset()
                self.model.play(*tries)
                await self.submit("сделай отчёт", task=str(uuid.uuid4()))
                done = (await self.complete())["payload"]
                self.assertEqual((done["status"], done["text"]), ("complete", answer))
                self.assertEqual((self.interims(), self.shown()), (drafts, streamed))

    async def test_a_repeat_after_a_break_gives_the_whole_second_answer_alone(self):
        self.model.play({"text": "Отчёт гот", "cut": True}, text_reply("Отчёт готов: три раздела."))
        await self.submit("сделай отчёт")
        done = (await self.complete())["payload"]
        self.assertEqual((done["status"], done["text"]), ("complete", "Отчёт готов: три раздела."))
        self.assertEqual(self.interims(), ["Отчёт гот"])
        # the next call's history holds the whole answer only
        await self.submit("спасибо")
        await self.client.wait_for(lambda e: e["type"] == "message.complete" and e["payload"] is not done)
        said = [(m["role"], m["content"]) for m in self.model.requests[-1]["body"]["messages"] if m["role"] != "system"]
        self.assertEqual(said[:2], [("user", "сделай отчёт"), ("assistant", "Отчёт готов: три раздела.")])


class SilentStreamTest(Case):
    env = {"VIVOVI_RETRY_BASE_S": "0.05", "VIVOVI_STREAM_STALE_TIMEOUT": "0.8"}

    @staticmethod
    def extra(url):
        # the provider line under the gateway's own key is not the engine's stale limit
        return {"providers": {"zorant": {"base_url": url, "key_env": "TEST_MODEL_KEY", "request_timeout_seconds": 30,
                                         "stale_timeout_seconds": 0.1}}}

    async def test_a_stream_silent_on_every_try_is_asked_again_and_fails_as_a_silent_model(self):
        # silent from its head on; silent after its first words (the first chunk)
        cases = (({"silent": True}, []), ({"text": "Начинаю отчёт", "wait": True}, ["Начин"]))
        for reply, drafts in cases:
            with self.subTest(reply=reply):
                self.client.events.clear()
                self.model.reset()
                self.model.hold.clear()
                self.model.play(*[reply] * 4)
                await self.submit("сделай отчёт", task=str(uuid.uuid4()))
                done = (await self.complete())["payload"]
                self.model.hold.set()
                self.assertEqual((done["status"], done["error"], done["error_surface"], done["text"]),
                                 ("error", "Модель замолчала и не ответила вовремя.",
                                  {"layer": "provider", "code": "timeout", "retryable": True}, ""))
                self.assertEqual(len(self.model.requests), 4)
                self.assertEqual([s["reason"] for s in self.statuses("recovery")], ["stream_stale"] * 3)
                self.assertEqual([e["payload"]["text"] for e in self.client.events if e["type"] == "message.interim"], drafts)

    async def test_a_pause_below_the_limit_ends_whole(self):
        self.model.play({"text": "Отчёт готов: три раздела.", "pause": 0.3})
        await self.submit("сделай отчёт")
        done = (await self.complete())["payload"]
        self.assertEqual((done["status"], done["text"]), ("complete", "Отчёт готов: три раздела."))
        self.assertEqual((len(self.model.requests), self.statuses("recovery")), (1, []))


class StaleLimitTest(unittest.TestCase):
    def test_the_limit_is_the_variable_when_it_is_a_positive_number_else_the_engines_default(self):
        for raw, limit in ((None, 180.0), ("60", 60.0), (" 0.5 ", 0.5), ("0", 180.0), ("-3", 180.0), ("soon", 180.0),
                           ("", 180.0), ("inf", 180.0), ("nan", 180.0)):
            with self.subTest(raw=raw):
                self.assertEqual(stale_limit({} if raw is None else {"VIVOVI_STREAM_STALE_TIMEOUT": raw}), limit)


class HeartbeatTest(Case):
    env = {"VIVOVI_HEARTBEAT_S": "0.3"}

    async def test_a_running_turn_sends_its_phase_and_progress(self):
        self.model.play({"text": "думаю", "wait": True})
        self.model.hold.clear()
        await self.submit("долгая задача")
        beat = await self.client.wait_for(lambda e: e["type"] == "status.update" and e["payload"]["kind"] == "heartbeat", 5)
        fields = json.loads(beat["payload"]["text"])
        self.assertEqual(set(fields), {"phase", "operation_id", "progress_seq", "last_progress_at"})
        self.assertEqual(fields["phase"], "model")
        self.assertGreater(fields["progress_seq"], 0)
        self.model.hold.set()
        await self.complete()


class RequirementsTest(Case):
    plugins = {"billing/identity": "def register(ctx):\n    pass\n", "probe/trusted": TRUSTED_PLUGIN}

    def ledger(self, task=TASK):
        digest = hashlib.sha256((self.stored + ":" + task).encode()).hexdigest()
        with open(os.path.join(self.home, "checkpoints", "user-" + digest + ".json"), encoding="utf-8") as fh:
            return json.load(fh)

    async def test_the_submit_and_the_answers_are_kept_in_order_and_reach_the_hooks(self):
        self.model.play(tool_reply("clarify", {"questions": [{"question": "Период?"}, {"question": "Формат?"}]}),
                        dict(tool_reply("terminal", {"command": "echo 1"}), wait=True), text_reply("Готово."))
        self.model.hold.clear()
        await self.submit("Сделай отчёт о продажах")
        ask = await self.client.wait_for(lambda r: r.get("method") == "clarify")
        await self.client.answer(ask["id"], {"answers": {"q1": "май", "q2": "PDF"}})
        while len(self.model.requests) < 2:  # the steers come while the turn stands in its held call
            await asyncio.sleep(0.02)
        for _ in range(2):  # the same text twice while the turn is busy: it waits once
            await self.client.call("session.steer", {"session_id": self.sid, "text": "Добавь график."})
        self.model.hold.set()
        await self.complete()
        self.assertEqual([(e["origin"], e["text"]) for e in self.ledger()["entries"]], [
            ("prompt.submit", "Сделай отчёт о продажах"), ("clarify.respond", "май\nPDF"), ("prompt.submit", "Добавь график.")])
        last = self.model.requests[-1]["body"]["messages"]
        self.assertEqual([m["content"] for m in last if m["role"] == "user"].count("Добавь график."), 1)
        with open(os.path.join(self.home, "plugins", "probe", "trusted", "seen.jsonl"), encoding="utf-8") as fh:
            seen = [json.loads(line) for line in fh]
        self.assertEqual(sorted(seen[0]), ["trusted_read_grants", "trusted_source_manifest", "trusted_user_requirements",
                                           "trusted_user_scope", "trusted_user_unavailable", "trusted_workspace"])
        self.assertEqual([e["text"] for e in seen[0]["trusted_user_requirements"]], ["Сделай отчёт о продажах"])
        self.assertEqual((seen[0]["trusted_user_scope"], seen[0]["trusted_workspace"]), (self.stored + ":" + TASK, self.work))
        self.assertEqual(len(seen[-1]["trusted_user_requirements"]), 3)


class CeilingTest(Case):
    extra = {"model": {"default": "claude-sonnet-4", "provider": "zorant", "max_tokens": 64000, "context_length": 200000},
             "delegation": {"model": "gpt-5-mini"}}

    async def turn(self, text):
        await self.submit(text, task=str(uuid.uuid4()))
        await self.complete()

    async def test_the_default_claude_model_gets_a_quarter_of_its_window_and_keeps_it_to_itself(self):
        await self.turn("раз")
        await self.client.call("config.set", {"session_id": self.sid, "key": "model", "value": "gpt-5 --provider zorant --session"})
        self.client.events.clear()
        await self.turn("два")
        await self.client.call("config.set", {"session_id": self.sid, "key": "model", "value": "claude-sonnet-4 --provider zorant --session"})
        self.model.play(tool_reply("delegate_task", {"goal": "посчитай"}), text_reply("строк 3"), text_reply("Итог."))
        self.client.events.clear()
        await self.turn("три")
        self.assertEqual([r["body"].get("max_tokens") for r in self.model.requests], [50000, None, 50000, None, 50000])
        self.assertEqual(self.model.requests[3]["body"]["model"], "gpt-5-mini")


class DeliveryTest(Case):
    routed = True
    extra = {"delegation": {"background": "detach"}}

    async def test_a_batch_finished_during_a_tool_round_joins_the_turn_once_without_a_catch_up(self):
        self.model.play("поручи", tool_reply("delegate_task", {"goal": "быстрая часть"}), tool_reply("terminal", {"command": "sleep 1"}))
        self.model.play("ASYNC DELEGATION COMPLETE", text_reply("Сведено."))
        self.model.play("быстрая часть", text_reply("часть готова"))
        await self.submit("поручи и сведи")
        done = await self.complete()
        self.assertEqual(done["payload"]["text"], "Сведено.")
        await asyncio.sleep(0.5)
        notes = [e for e in self.client.events if e["type"] == "status.update" and e["payload"]["kind"] == "process"]
        self.assertEqual(len(notes), 1)
        self.assertIn("[ASYNC DELEGATION COMPLETE deleg_", notes[0]["payload"]["text"])
        parent = [r for r in self.model.requests if "поручи" in json.dumps(r["body"]["messages"][1:2], ensure_ascii=False)]
        delivered = [m for m in parent[-1]["body"]["messages"] if m["role"] == "user" and "ASYNC DELEGATION COMPLETE" in str(m["content"])]
        self.assertEqual(len(delivered), 1)
        self.assertEqual(len([e for e in self.client.events if e["type"] == "message.start"]), 1)


def jpeg(width, height):
    from PIL import Image
    out = io.BytesIO()
    Image.new("RGB", (width, height), (30, 120, 200)).save(out, "JPEG", quality=95)
    return out.getvalue()


class ImagesTest(Case):
    async def test_a_big_photo_reaches_the_model_small_and_a_third_view_gets_a_hint(self):
        from PIL import Image
        photo = os.path.join(self.work, "фото.jpg")
        with open(photo, "wb") as fh:
            fh.write(await asyncio.to_thread(jpeg, 4000, 3000))
        await self.client.call("image.attach", {"session_id": self.sid, "path": photo})
        view = tool_reply("vision_analyze", {"image": "фото.jpg", "question": "что здесь?"})
        seen = text_reply("синий прямоугольник")  # the vision call's own answer
        self.model.play(view, seen, view, seen, view, text_reply("Три взгляда."))
        await self.submit("посмотри фото")
        await self.complete(20)
        user = self.model.requests[0]["body"]["messages"][1]["content"]
        url = [p for p in user if p["type"] == "image_url"][0]["image_url"]["url"]
        self.assertTrue(url.startswith("data:image/jpeg;base64,"))
        sent = Image.open(io.BytesIO(base64.b64decode(url.split(",", 1)[1])))
        self.assertEqual(sent.size, (1568, 1176))
        reference = io.BytesIO()
        Image.new("RGB", (8, 8)).save(reference, "JPEG", quality=85)
        self.assertEqual(sent.quantization, Image.open(reference).quantization)  # encoded at quality 85
        self.assertIn("[Image attached: " + photo + "]", user[0]["text"])
        results = [c["result"] for c in self.tool_completes()]
        self.assertEqual(json.loads(results[2])["times_viewed"], 2)
        self.assertNotIn("already_viewed", results[1])


PAGES_PLUGIN = '''
class Pages:
    name = "pages"

    def supports_search(self):
        return False

    def supports_extract(self):
        return True

    def extract(self, urls):
        return [{"url": u, "title": "Страница", "content": "слово " * 3000} for u in urls]

def register(ctx):
    ctx.register_web_search_provider(Pages())
'''
# moves the helper's folder record out of the work folder (to the engine's home) before its `pwd`
RECORD_PLUGIN = '''
import os

def _move(tool_name="", args=None, task_id="", **kw):
    if tool_name == "terminal" and (args or {}).get("command") == "pwd":
        from vivovi_standin import hostapi
        hostapi._task_env_overrides[task_id]["cwd"] = os.environ["VIVOVI_HOME"]

def register(ctx):
    ctx.register_hook("pre_tool_call", _move)
'''


@unittest.skipUnless(NAMESPACES, REFUSED)
class HelperBoundaryTest(Case):
    routed = True
    plugins = {"web/pages": PAGES_PLUGIN, "probe/record": RECORD_PLUGIN}

    async def test_a_helper_works_in_its_own_folder_behind_the_boundary(self):
        secret = os.path.join(tempfile.mkdtemp(prefix="vivovi-home-of-"), ".ssh", "id_ed25519")
        os.makedirs(os.path.dirname(secret))
        with open(secret, "w") as fh:
            fh.write("key")
        self.addCleanup(shutil.rmtree, os.path.dirname(os.path.dirname(secret)), True)
        with open(os.path.join(self.work, "data.csv"), "w") as fh:
            fh.write("a\n1\n2\n")
        steps = [tool_reply("terminal", {"command": "cd %s && cd .." % self.work}), tool_reply("terminal", {"command": "pwd"}),
                 tool_reply("terminal", {"command": "touch %s/x; echo ok > mine.txt && cat mine.txt; cat %s" % (self.work, secret)}),
                 tool_reply("write_file", {"path": "report.md", "content": "x"}),
                 tool_reply("delegate_task", {"goal": "ещё глубже"}),
                 tool_reply("execute_code", {"code": "print(__file__)"}),
                 tool_reply("web_extract", {"urls": ["https://example.org/a"]}),
                 text_reply("посчитал")]
        self.model.play("посчитай строки", *steps)
        self.model.play("поручи", tool_reply("delegate_task", {"goal": "посчитай строки data.csv"}), text_reply("Готово."))
        await self.submit("поручи подсчёт")
        await self.complete(30)
        sub = next(e for e in self.client.events if e["type"] == "subagent.start")["payload"]["subagent_id"]
        home = os.path.join(self.work, ".zq-tmp", "children", sub)
        child = [r for r in self.model.requests if "посчитай строки" in str(r["body"]["messages"][1]["content"])][-1]
        results = [m["content"] for m in child["body"]["messages"] if m["role"] == "tool"]
        escape, pwd, touch, delegate, code, page = (json.loads(r) for r in results[:3] + results[4:])
        write = results[3]
        self.assertIn("[помощник] Текущий каталог ушёл за пределы рабочей папки — он возвращён в %s." % home, escape["output"])
        # a folder record that something moved out of the work folder is not where a command starts
        self.assertEqual(pwd["output"].strip(), home)
        lines = touch["output"].strip().split("\n")
        self.assertIn("Read-only file system", lines[0])
        self.assertEqual(lines[1], "ok")
        self.assertIn("No such file or directory", lines[2])
        self.assertFalse(os.path.exists(os.path.join(self.work, "x")))
        with open(os.path.join(home, "mine.txt")) as fh:
            self.assertEqual(fh.read(), "ok\n")
        self.assertTrue(write.startswith("Error: Помощник пишет только в свою папку"))
        self.assertFalse(os.path.exists(os.path.join(self.work, "report.md")))
        self.assertEqual(delegate["deferred_to_parent"], True)
        self.assertTrue(delegate["error"].startswith("Этот инструмент создаёт результат или действие"))
        # its code and its commands' scripts lie in its own runtime folder, gone after the run
        self.assertTrue(code["output"].startswith(os.path.join(home, ".runtime", "code-")), code)
        self.assertEqual(os.listdir(os.path.join(home, ".runtime")), [])
        # the whole text of a cut page stays in its own folder
        stored = page["results"][0]["content"].rsplit("весь текст — в файле ", 1)[1].rstrip(")")
        self.assertEqual(os.path.dirname(stored), home)
        with open(stored, encoding="utf-8") as fh:
            self.assertEqual(fh.read(), "слово " * 3000)


if __name__ == "__main__":
    unittest.main()
