"""The observation before every model request: the person's requirements, the tool journal, the
checkpoint of a task scope and the turn boundary."""
import json
import os
import stat
import time
import unittest

from critic_support import TASK, CriticCase
from plugin_fixture import files_touched, held_elsewhere


def tool_turn(name, args, result, call="c1"):
    return [{"role": "assistant", "content": None, "tool_calls": [{"id": call, "function": {"name": name, "arguments": json.dumps(args, ensure_ascii=False)}}]},
            {"role": "tool", "tool_call_id": call, "content": result}]


class Ledger(CriticCase):
    def checkpoint(self):
        folder = os.path.join(self.home, "checkpoints")
        names = [n for n in os.listdir(folder) if n.startswith("assets-")]
        self.assertEqual(len(names), 1)
        return os.path.join(folder, names[0])

    def test_without_the_engine_patches_the_history_builds_a_ledger_that_survives_compaction(self):
        first = [{"role": "user", "content": "Сделай отчёт по продажам за май"}]
        self.observe(history=first, trusted_user_scope=None, trusted_workspace=None)
        compacted = [{"role": "user", "content": "[Сводка ранее]", "_zq_recovery_synthetic": True},
                     {"role": "user", "content": "Добавь диаграмму"},
                     {"role": "user", "content": "Проверка качества", "_pre_verify_synthetic": True}]
        self.observe(history=compacted, trusted_user_scope=None, trusted_workspace=None)
        text = self.p._requirements(self.record(), "Добавь диаграмму")
        self.assertEqual(text, "Пользователь: Сделай отчёт по продажам за май\n\nПользователь: Добавь диаграмму")
        self.assertFalse(os.path.exists(os.path.join(self.home, "checkpoints")))  # nothing persists without a scope
        self.assertEqual(self.record().exact_assets, {})

    def test_the_trusted_ledger_is_the_ledger_and_clarification_answers_join_it(self):
        history = [{"role": "user", "content": "Подделка в истории"}]
        reqs = [{"id": "0", "origin": "prompt.submit", "text": "Сделай сайт"}, {"id": "1", "origin": "clarify.respond", "text": "Синий"},
                {"id": "2", "origin": "engine.notice", "text": "не человек"}]
        self.p._observe_request(session_id="s1", api_call_count=1, conversation_history=history, trusted_user_scope="k:" + TASK,
                                trusted_workspace=self.work, trusted_user_requirements=reqs)
        self.assertEqual(self.p._requirements(self.record(), "Сделай сайт"),
                         "Пользователь: Сделай сайт\n\nОтвет пользователя на уточнение: Синий")
        self.assertEqual(self.p._requirements(self.record(), "Новое"), "Пользователь: Сделай сайт\n\nОтвет пользователя на уточнение: Синий\n\nТекущее задание: Новое")

    def test_the_checkpoint_is_private_written_only_when_changed_and_restored_after_a_restart(self):
        self.observe(requirements=["Встрой logo.png в index.html целиком"])
        path = self.checkpoint()
        self.assertEqual(stat.S_IMODE(os.stat(path).st_mode), 0o600)
        old = time.time() - 3600
        os.utime(path, (old, old))
        self.observe(requirements=["Встрой logo.png в index.html целиком"])
        self.assertAlmostEqual(os.stat(path).st_mtime, old, delta=1)  # unchanged: not rewritten
        # a restarted engine: the plugin's tables are gone, the file brings the scope back
        with self.p._lock:
            self.p._sessions.clear()
        self.observe(requirements=["Встрой logo.png в index.html целиком"], session="s2")
        self.assertIn("logo.png", self.record("s2").exact_assets)
        self.assertEqual(self.record("s2").requirements, ["Пользователь: Встрой logo.png в index.html целиком"])
        self.assertFalse([n for n in os.listdir(os.path.dirname(path)) if n.endswith(".tmp")])

    def test_scopes_untouched_for_thirty_days_go_at_start_and_an_unreadable_one_is_noted(self):
        folder = os.path.join(self.home, "checkpoints")
        os.makedirs(folder)
        for name, age in (("assets-old.json", 31), ("assets-new.json", 29), ("user-old.json", 40)):
            with open(os.path.join(folder, name), "w") as fh:
                fh.write("{}")
            t = time.time() - age * 86400
            os.utime(os.path.join(folder, name), (t, t))
        self.assertEqual(self.p.sweep_checkpoints(), 1)
        self.assertEqual(sorted(os.listdir(folder)), ["assets-new.json", "user-old.json"])
        with open(self.p._checkpoint_path("chat-1:" + TASK), "w") as fh:
            fh.write("{не json")
        self.observe(requirements=["x"])
        self.assertTrue(self.record().asset_state_unavailable)

    def test_a_changed_scope_starts_empty(self):
        self.observe(requirements=["Встрой logo.png в index.html целиком"])
        self.assertIn("logo.png", self.record().exact_assets)
        self.observe(requirements=["Другая задача"], task="6f1d2a3c-9b8e-4d7f-a1c2-3e4f5a6b7c8d")
        self.assertEqual(self.record().exact_assets, {})
        self.assertEqual(self.record().requirements, ["Пользователь: Другая задача"])


class OnTheLoop(CriticCase):
    def test_a_request_of_a_ledger_already_observed_is_observed_without_a_file(self):
        link = os.path.join(os.path.dirname(self.work), "ссылка")
        os.symlink(self.work, link)  # the folder as the engine names it, its real path in the results
        ledger = [{"id": "0", "origin": "prompt.submit", "text": "Встрой logo.png в index.html целиком"}]
        history = [{"role": "user", "content": ledger[0]["text"]}]

        def args(**kw):
            return dict({"session_id": "s1", "api_call_count": 2, "conversation_history": history,
                         "trusted_user_scope": "chat-1:" + TASK, "trusted_workspace": link, "trusted_read_grants": [],
                         "trusted_source_manifest": [], "trusted_user_requirements": ledger}, **kw)
        on_loop = self.p._observe_request.inline
        self.assertFalse(on_loop(**args()))  # the chat's first request loads its checkpoint
        self.p._observe_request(**args(api_call_count=1))
        checkpoint = os.path.join(self.home, "checkpoints")
        before = {n: os.stat(os.path.join(checkpoint, n)).st_mtime_ns for n in os.listdir(checkpoint)}
        history += tool_turn("terminal", {"command": "ls"}, "готово: " + os.path.join(self.work, "index.html"))
        self.assertTrue(on_loop(**args()))
        with files_touched() as seen:
            self.p._observe_request(**args())
        self.assertEqual(seen, [])
        self.assertEqual(self.record().calls, ["- terminal: command=«ls»", "    → результат terminal id=c1: готово: index.html"])
        self.assertIn("logo.png", self.record().exact_assets)
        self.assertEqual({n: os.stat(os.path.join(checkpoint, n)).st_mtime_ns for n in os.listdir(checkpoint)}, before)
        changed = [("the person's next message", args(trusted_user_requirements=ledger + [{"id": "1", "origin": "prompt.submit", "text": "Ещё"}])),
                   ("another scope", args(trusted_user_scope="chat-2:" + TASK)),
                   ("another folder", args(trusted_workspace=self.work))]
        for name, call in changed:
            with self.subTest(name):
                self.assertFalse(on_loop(**call))
        with held_elsewhere(self.record().lock):
            self.assertFalse(on_loop(**args()))  # another check of the chat holds its record

    def test_only_a_delegation_and_a_reviewers_calls_are_weighed_in_a_worker(self):
        on_loop = self.p._pre_tool.inline
        self.assertTrue(on_loop(tool_name="terminal", session_id="s1"))
        self.assertFalse(on_loop(tool_name="delegate_task", session_id="s1"))
        with self.p._lock:
            self.p._reviewers["ребёнок"] = {"cancelled": False}
        self.addCleanup(self.p._reviewers.pop, "ребёнок", None)
        self.assertFalse(on_loop(tool_name="write_file", session_id="ребёнок"))


class Journal(CriticCase):
    def test_calls_and_results_of_the_turn_with_their_gist_and_excerpt(self):
        history = ([{"role": "user", "content": "старое"}] + tool_turn("read_file", {"path": "old.txt"}, "было", "c0")
                   + [{"role": "user", "content": "Сделай"}]
                   + tool_turn("terminal", {"command": "python   make.py " + os.path.join(self.work, "итог.xlsx"), "workdir": self.work},
                               "я" * 1000)
                   + [{"role": "user", "content": "Проверка", "_pre_verify_synthetic": True}]
                   + tool_turn("write_file", {"path": os.path.join(self.work, "b.md"), "content": "файлы a.docx и c.pdf"}, "ok", "c2"))
        self.observe(history=history)
        calls = self.record().calls
        self.assertEqual(calls[0], "- terminal: command=«python make.py итог.xlsx»; файлы: make.py, итог.xlsx")
        self.assertEqual(calls[1], "    → результат terminal id=c1: " + "я" * 640 + " [ВЫДЕРЖКА результата, хвост не показан]")
        self.assertEqual(calls[2], "- write_file: path=b.md; файлы: a.docx, b.md, c.pdf")
        self.assertEqual(len(calls), 4)

    def test_a_growing_history_is_read_once_and_a_changed_one_anew(self):
        """Each request's journal is the one a first reading of that history gives; only new messages are read."""
        history = [{"role": "user", "content": "старое"}] + tool_turn("read_file", {"path": "old.txt"}, "было", "c0")
        history += [{"role": "user", "content": "Сделай"}]
        read = []
        gist = self.p._gist
        self.p._gist = lambda raw, work: read.append(raw) or gist(raw, work)
        self.addCleanup(setattr, self.p, "_gist", gist)

        def fresh():
            saved = self.record().journal
            self.record().journal = None
            try:
                return self.p._journal(self.record(), history)
            finally:
                self.record().journal = saved

        steps = [
            ("30 more steps", lambda: [history.extend(tool_turn("terminal", {"command": "python3 шаг.py %d" % i}, "ok %d" % i, "t%d" % i))
                                       for i in range(30)]),
            ("a check of its own, then a step", lambda: history.extend(
                [{"role": "user", "content": "Проверка", "_pre_verify_synthetic": True}] + tool_turn("write_file", {"path": "b.md"}, "ok", "w1"))),
            ("an argument edited in place", lambda: history[-2]["tool_calls"][0]["function"].update(arguments='{"path": "c.md"}')),
            ("a compaction", lambda: history.__setitem__(slice(0, 12), [{"role": "user", "content": "[Сводка]", "_zq_recovery_synthetic": True}])),
            ("the next message of the person", lambda: history.extend([{"role": "user", "content": "Ещё"}] + tool_turn("terminal", {"command": "ls"}, "a", "n1"))),
        ]
        self.observe(history=history)
        for name, change in steps:
            with self.subTest(name):
                change()
                read.clear()
                self.observe(history=history)
                grown = (self.record().calls, self.record().calls_omitted)
                size = len(read)
                self.assertEqual(grown, fresh())
                if name == "30 more steps":
                    self.assertEqual(size, 30)  # the new calls only, not the earlier ones again
                if name == "an argument edited in place":
                    self.assertIn("- write_file: path=c.md; файлы: c.md", grown[0])

    def test_outside_mutations_are_mechanisms(self):
        cases = [("curl -s -X POST https://x", True), ("curl https://x -o a", False), ("requests.post(url)", True),
                 ("zq_publish_html.py", True), ("urllib.request.urlopen(u)", True), ("requests.get(u)", False)]
        for text, expected in cases:
            with self.subTest(text):
                self.observe(history=[{"role": "user", "content": "x"}] + tool_turn("terminal", {"command": text}, "ok"))
                self.assertEqual(self.p._external_signal(self.record()), expected)


class Boundary(CriticCase):
    def launched_review(self):
        self.observe(requirements=["x"])
        ta = self.p._task_record(self.record(), TASK)
        ta["review"] = {"revision": 1, "launched": True, "cancelled": False, "async_done": False, "answer": ""}
        return ta["review"]

    def test_a_new_message_cancels_a_launched_review_at_the_first_call_only(self):
        review = self.launched_review()
        self.observe(requirements=["x", "Ещё добавь"], calls=2)
        self.assertFalse(review["cancelled"])
        self.observe(requirements=["x", "Ещё добавь"], calls=1)
        self.assertTrue(review["cancelled"])

    def test_the_reviewer_completion_is_no_cancellation_and_keeps_its_text_only_with_json(self):
        review = self.launched_review()
        self.observe(history=[{"role": "user", "content": "[ASYNC DELEGATION COMPLETE deleg_1]\n1. проверка — completed: без JSON"}])
        self.assertEqual((review["cancelled"], review["async_done"], review["answer"]), (False, True, ""))
        text = '[ASYNC DELEGATION COMPLETE deleg_2]\n1. проверка — completed: {"verdict": "accept"}'
        self.observe(history=[{"role": "user", "content": text}])
        self.assertEqual(review["answer"], text)


if __name__ == "__main__":
    unittest.main()
