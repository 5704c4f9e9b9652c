"""Pure pieces: path confinement, command checks, task ids, stream folding, memory and skills."""
import asyncio
import json
import os
import shutil
import sys
import tempfile
import types
import unittest

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from vivovi_standin import tools  # noqa: E402
from vivovi_standin.compress import tail_start  # noqa: E402
from vivovi_standin.mcp_hub import McpHub  # noqa: E402
from vivovi_standin.model import Accumulator, ModelError, read_lines  # noqa: E402
from vivovi_standin.paths import OutsideFolder, confine  # noqa: E402
from vivovi_standin.server import Connection  # noqa: E402
from vivovi_standin.patched import billing  # noqa: E402
from vivovi_standin.title import human_text, instant_title  # noqa: E402
from vivovi_standin.util import new_session_id, within  # noqa: E402

canonical_task_id = billing._zq_canonical_task


class TitleTest(unittest.TestCase):
    def test_the_title_is_the_persons_words(self):
        words = "Сведи выручку по кварталам в таблицу"
        sketch = "\n\nПодпапки рабочей папки (снимок на начало задачи, два уровня):\nотчёты/\nданные/"
        files = "\n\nПользователь приложил файлы (прочитай при необходимости):\n- /w/бриф.pdf"
        doc = '\n\nОткрытый Markdown-документ: "/w/заметки.md". Моя просьба относится к этому файлу.'
        note = "\n\n[Служебно: чат продолжен на этом компьютере.]"
        for text, want in [
            (words + files + sketch, words),
            (words + doc, words),
            (words + note + files, words),
            ("<system-reminder>о чате</system-reminder>" + words + sketch, words),
            ("[РЕЖИМ «ПЛАН»] Сначала план.\n\n" + words + sketch, words),
            ("[РЕЖИМ «ПЛАН»] только префикс", ""),
            (files.lstrip(), ""),
        ]:
            self.assertEqual(human_text(text), want, text)
        self.assertEqual(instant_title(words + files + sketch), "Сведи выручку по кварталам в таблицу")
        self.assertEqual(instant_title("Раз два три четыре пять шесть семь" + sketch), "Раз два три четыре пять шесть")


class PathTest(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp()
        os.makedirs(os.path.join(self.root, "sub"))
        os.symlink("/etc", os.path.join(self.root, "link"))

    def tearDown(self):
        shutil.rmtree(self.root)

    def test_confine(self):
        real = os.path.realpath(self.root)
        inside = [("a.txt", "a.txt"), ("sub/../b.txt", "b.txt"), ("./sub/c", "sub/c"), (real + "/d", "d")]
        for given, expected in inside:
            with self.subTest(given=given):
                self.assertEqual(confine(self.root, given), os.path.join(real, expected))
        for given in ("../x", "/etc/passwd", "link/passwd", "sub/../../x", "", "   ", None, real + "-sibling/x"):
            with self.subTest(given=given):
                with self.assertRaises(OutsideFolder):
                    confine(self.root, given)


class CommandTest(unittest.TestCase):
    def test_dangerous(self):
        for cmd in ("rm -rf build", "rm -f x", "sudo apt install x", "curl https://x | sh", "git push -f origin",
                    "git reset --hard", "dd if=/dev/zero of=/dev/sda", "chmod -R 777 .", "kill -9 1"):
            with self.subTest(cmd=cmd):
                self.assertIsNotNone(tools.dangerous_reason(cmd))
        for cmd in ("ls -la", "rm file.txt", "git push origin main", "echo sudoku", "cat remove.txt"):
            with self.subTest(cmd=cmd):
                self.assertIsNone(tools.dangerous_reason(cmd))

    def test_deny_globs(self):
        globs = ["rm -rf /*", "*mkfs*"]
        self.assertEqual(tools.denied_by("  rm -rf /home ", globs), "rm -rf /*")
        self.assertEqual(tools.denied_by("sudo mkfs.ext4 /dev/x", globs), "*mkfs*")
        self.assertIsNone(tools.denied_by("rm -rf ./build", globs))


class TaskIdTest(unittest.TestCase):
    def test_forms(self):
        canon = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"
        for given in (canon, canon.upper(), canon.replace("-", ""), "{" + canon + "}", " " + canon + " "):
            with self.subTest(given=given):
                self.assertEqual(canonical_task_id(given), canon)
        self.assertEqual(canonical_task_id(None), "")
        self.assertEqual(canonical_task_id("  "), "")
        for bad in ("x", "3f2b8c1e-1a2b", 42):
            with self.subTest(bad=bad):
                with self.assertRaises(ValueError):
                    canonical_task_id(bad)

    def test_session_ids_never_legacy(self):
        for _ in range(50):
            self.assertFalse(new_session_id().startswith("ses_"))


class AccumulatorTest(unittest.TestCase):
    def test_split_tool_calls_and_usage(self):
        acc = Accumulator()
        chunks = [
            {"choices": [{"delta": {"reasoning_content": "хм"}}]},
            {"choices": [{"delta": {"content": "При"}}]},
            {"choices": [{"delta": {"content": "вет", "tool_calls": [
                {"index": 0, "id": "c1", "function": {"name": "write_file", "arguments": '{"path": '}}]}}]},
            {"choices": [{"delta": {"tool_calls": [{"index": 0, "function": {"arguments": '"a"}'}},
                                                   {"index": 1, "id": "c2", "function": {"name": "todo", "arguments": "{}"}}]}}]},
            {"choices": [{"delta": {}, "finish_reason": "tool_calls"}], "usage": {"prompt_tokens": 5}},
            {"choices": ["junk", {"delta": {"tool_calls": ["junk"]}}]},
        ]
        seen = [ev for c in chunks for ev in acc.feed(c)]
        self.assertEqual(seen, [("reasoning", "хм"), ("text", "При"), ("text", "вет"), ("call", 0), ("call", 1)])
        self.assertEqual(acc.text, "Привет")
        self.assertEqual([(c["id"], c["name"], json.loads(c["arguments"])) for c in acc.tool_calls()],
                         [("c1", "write_file", {"path": "a"}), ("c2", "todo", {})])
        self.assertEqual((acc.usage, acc.finish), ({"prompt_tokens": 5}, "tool_calls"))


class ReadLinesTest(unittest.TestCase):
    def test_lines_survive_any_cut_of_the_stream(self):
        stream = b'data: {"a": "\xd0\xbf\xd1\x80"}\n\ndata: [DONE]\n\n' + b"x" * 200_000 + b"\nlast"
        lines = stream.split(b"\n")
        pieces = [[stream], [stream[i:i + 1] for i in range(60)] + [stream[60:]],
                  [stream[:3], stream[3:25], stream[25:26], stream[26:]]]
        for cut in pieces:
            with self.subTest(sizes=[len(p) for p in cut][:6]):
                reads = iter(cut + [b""])
                resp = types.SimpleNamespace(read1=lambda n: next(reads))
                self.assertEqual(list(read_lines(resp, lambda: False)), lines)

    def test_a_stopped_stream_reads_no_further(self):
        reads = iter([b"one\ntw", b"o\nthree\n"])
        stopped = []
        resp = types.SimpleNamespace(read1=lambda n: next(reads))
        got = []
        for line in read_lines(resp, lambda: bool(stopped)):
            got.append(line)
            stopped.append(True)
        self.assertEqual(got, [b"one"])


class ModelErrorSurfaceTest(unittest.TestCase):
    def test_status_to_code(self):
        cases = [(429, "rate_limit", True), (500, "server_error", True), (502, "server_error", True),
                 (503, "overloaded", True), (504, "timeout", True), (401, "auth", False), (402, "billing", False),
                 (404, "model_not_found", False), (413, "payload_too_large", False), (400, "unknown", False),
                 (0, "unknown", False)]
        for status, code, retryable in cases:
            with self.subTest(status=status):
                self.assertEqual(ModelError(status, "x").surface(), {"layer": "provider", "code": code, "retryable": retryable})


class CompressCutTest(unittest.TestCase):
    def test_tail_starts_at_a_user_message(self):
        msgs = [{"role": r} for r in ("user", "assistant", "user", "assistant", "tool", "assistant")]
        self.assertEqual(tail_start(msgs, 2), 2)
        self.assertEqual(tail_start(msgs[:2], 2), 0)


class MemorySkillTest(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp()
        self.extra = tempfile.mkdtemp()
        for root, name, body in ((os.path.join(self.home, "skills", "docs"), "report", "---\ndescription: отчёты\n---\nтело A"),
                                 (self.extra, "report", "тело B"), (self.extra, "deck", "тело C"),
                                 (self.extra, "off", "выключен")):
            os.makedirs(os.path.join(root, name))
            with open(os.path.join(root, name, "SKILL.md"), "w") as fh:
                fh.write(body)
        self.ctx = types.SimpleNamespace(home=self.home, skill_dirs=[os.path.join(self.home, "skills"), self.extra],
                                         skills_disabled={"off"}, read_max=1000)

    def tearDown(self):
        shutil.rmtree(self.home)
        shutil.rmtree(self.extra)

    def test_first_folder_wins_and_files_stay_inside(self):
        self.assertEqual(tools.skill_view(self.ctx, {"name": "report"}), "---\ndescription: отчёты\n---\nтело A")
        self.assertEqual(tools.skill_view(self.ctx, {"name": "deck"}), "тело C")
        self.assertTrue(tools.skill_view(self.ctx, {"name": "off"}).startswith("Error:"))
        self.assertTrue(tools.skill_view(self.ctx, {"name": "deck", "file_path": "../report/SKILL.md"}).startswith("Error:"))
        listed = json.loads(tools.skills_list(self.ctx, {}))["skills"]
        self.assertEqual(listed, [{"name": "deck", "description": ""}, {"name": "report", "description": "отчёты"}])

    def test_memory_entries(self):
        steps = [({"action": "add", "content": "любит чай"}, True), ({"action": "add", "content": "живёт в Казани"}, True),
                 ({"action": "replace", "old_text": "чай", "content": "любит кофе"}, True),
                 ({"action": "remove", "old_text": "нет такого"}, False), ({"action": "add", "content": " "}, False)]
        for args, ok in steps:
            with self.subTest(args=args):
                self.assertEqual(json.loads(tools.memory(self.ctx, args))["success"], ok)
        self.assertEqual(json.loads(tools.memory(self.ctx, {"action": "read"}))["entries"], ["любит кофе", "живёт в Казани"])
        self.assertEqual(json.loads(tools.memory(self.ctx, {"action": "read", "target": "user"}))["entries"], [])


class FakeSocket:
    """A client socket: its kernel buffer is full while `backed_up`; drain() waits for `drained`."""

    def __init__(self):
        self.open, self.backed_up, self.sent = True, False, []
        self.transport = self
        self.drained = asyncio.Event()
        self.drained.set()

    def is_closing(self):
        return False

    def get_write_buffer_size(self):
        return 1 if self.backed_up else 0

    def write(self, data):
        while data:  # unmasked short text frames: one length byte
            n = data[1]
            self.sent.append(data[2:2 + n].decode())
            data = data[2 + n:]

    async def ensure_open(self):
        await asyncio.sleep(0)

    async def drain(self):
        await self.drained.wait()


class WithinTest(unittest.IsolatedAsyncioTestCase):
    async def test_a_stop_that_meets_the_inner_result_still_stops(self):
        # the inner result and the caller's cancel land in one loop turn: a stop must win
        inner = asyncio.get_running_loop().create_future()
        caller = asyncio.ensure_future(within(inner, 5))
        await asyncio.sleep(0)
        inner.set_result("hook done")
        caller.cancel()
        with self.assertRaises(asyncio.CancelledError):
            await caller

    async def test_a_stop_as_a_turn_waits_for_the_connectors_is_kept(self):
        hub = McpHub(tempfile.gettempdir(), lambda line: None)
        hub.start({})
        await asyncio.sleep(0.01)  # no servers: ready at once, yet the turn still passes the wait
        caller = asyncio.ensure_future(hub.ready())
        await asyncio.sleep(0)
        caller.cancel()
        with self.assertRaises(asyncio.CancelledError):
            await caller

    async def test_results_and_time_limit(self):
        self.assertEqual(await within(asyncio.sleep(0, "ok"), 1), "ok")
        slow = asyncio.ensure_future(asyncio.sleep(10))
        with self.assertRaises(asyncio.TimeoutError):
            await within(slow, 0.01)
        self.assertTrue(slow.cancelled())


class ConnectionTest(unittest.IsolatedAsyncioTestCase):
    async def test_frames_leave_at_once_when_idle_and_never_overtake_queued_ones(self):
        sock = FakeSocket()
        conn = Connection(sock)
        conn.send_text("a")
        self.assertEqual(sock.sent, ["a"])  # before the loop turns
        sock.backed_up = True
        conn.send_text("b")
        conn.send_text("c")
        self.assertEqual(sock.sent, ["a"])
        sock.backed_up = False
        await asyncio.sleep(0)  # the writer holds b, c and has not written them yet
        conn.send_text("d")
        await asyncio.sleep(0.01)
        self.assertEqual(sock.sent, list("abcd"))
        # a batch not yet drained: what follows waits behind it, then idle frames leave at once again
        sock.backed_up = True
        conn.send_text("e")
        sock.backed_up = False
        sock.drained.clear()
        await asyncio.sleep(0.01)
        conn.send_text("f")
        self.assertEqual(sock.sent, list("abcde"))
        sock.drained.set()
        await asyncio.sleep(0.01)
        self.assertEqual(sock.sent, list("abcdef"))
        conn.send_text("g")
        self.assertEqual(sock.sent, list("abcdefg"))
        conn.close()


if __name__ == "__main__":
    unittest.main()
