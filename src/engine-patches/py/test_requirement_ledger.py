import hashlib
import json
import os
import tempfile
import types
import unittest

import zq_output_ceiling as ceiling
import zq_requirement_ledger as ledger
import zq_stability_runtime as runtime

T1, T2 = "11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"
ledger._content_display_text = lambda text: str(text or "").strip()
ledger._session_cwd = lambda session: session.get("cwd") or ""
ledger._zq_ledger_writer = lambda: runtime._zq_write_private_json


def session(home, task=T1):
    return {"session_key": "chat1", "_zorant_task_id": task, "profile_home": home, "cwd": "/work", "agent": types.SimpleNamespace()}


def ledger_file(home, task=T1):
    digest = hashlib.sha256(("chat1:" + task).encode("utf-8")).hexdigest()
    return os.path.join(home, "checkpoints", "user-" + digest + ".json")


class LedgerTest(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="zq-ledger-")

    def read(self, task=T1):
        with open(ledger_file(self.home, task), encoding="utf-8") as fh:
            return json.load(fh)

    def test_the_submit_and_the_clarify_answers_in_order_and_on_the_agent(self):
        s = session(self.home)
        ledger._zq_record_user_requirements(s, "  Сделай отчёт о продажах  ")
        questions = [{"qid": "q1"}, {"qid": "q2"}, {"qid": "q3"}]
        ledger._zq_note_clarify_answer(s, T1, questions, json.dumps({"answers": {"q1": "за май", "q3": "в PDF"}}))
        ledger._zq_note_clarify_answer(s, T1, None, "да, с графиком")
        ledger._zq_note_clarify_answer(s, T1, questions, "не JSON")
        stored = self.read()
        self.assertEqual(stored["scope"], "chat1:" + T1)
        self.assertEqual([(e["id"], e["origin"], e["text"]) for e in stored["entries"]], [
            ("0", "prompt.submit", "Сделай отчёт о продажах"), ("1", "clarify.respond", "за май\n\nв PDF"),
            ("2", "clarify.respond", "да, с графиком"), ("3", "clarify.respond", "не JSON")])
        agent = s["agent"]
        self.assertEqual([e["text"] for e in agent._zq_user_requirements][0], "Сделай отчёт о продажах")
        self.assertEqual((agent._zq_user_requirement_scope, agent._zq_task_workspace, agent._zq_user_requirements_unavailable),
                         ("chat1:" + T1, "/work", False))
        with open(ledger_file(self.home), encoding="utf-8") as fh:
            self.assertIn("Сделай отчёт", fh.read())  # non-ASCII kept as it is
        self.assertEqual(os.stat(ledger_file(self.home)).st_mode & 0o777, 0o600)

    def test_a_late_or_empty_answer_and_a_closed_session_add_nothing(self):
        s = session(self.home)
        ledger._zq_record_user_requirements(s, "первая задача")
        s["_zorant_task_id"] = T2  # the person started a new task meanwhile
        ledger._zq_note_clarify_answer(s, T1, None, "ответ на старый вопрос")
        ledger._zq_note_clarify_answer(s, T2, None, "")
        ledger._zq_note_clarify_answer(s, T2, None, "ответ", alive=False)
        self.assertEqual(len(self.read(T1)["entries"]), 1)
        self.assertFalse(os.path.exists(ledger_file(self.home, T2)))
        ledger._zq_user_ledger(s)
        self.assertEqual(s["agent"]._zq_user_requirements, [])  # the new task's ledger is its own

    def test_an_unreadable_ledger_works_in_memory_and_keeps_its_mark(self):
        path = ledger_file(self.home)
        os.makedirs(os.path.dirname(path))
        with open(path, "w", encoding="utf-8") as fh:
            fh.write("{broken")
        s = session(self.home)
        ledger._zq_user_ledger(s)
        self.assertTrue(s["agent"]._zq_user_requirements_unavailable)
        ledger._zq_record_user_requirements(s, "новое")
        self.assertEqual((self.read()["unavailable"], [e["text"] for e in self.read()["entries"]]), (True, ["новое"]))
        fresh = session(self.home)
        ledger._zq_user_ledger(fresh)
        self.assertTrue(fresh["agent"]._zq_user_requirements_unavailable)

    def test_a_folder_that_cannot_be_written_marks_the_ledger_and_keeps_the_entry(self):
        blocker = os.path.join(self.home, "checkpoints")
        with open(blocker, "w") as fh:
            fh.write("a file where the folder goes")
        s = session(self.home)
        ledger._zq_record_user_requirements(s, "текст")
        self.assertEqual([e["text"] for e in s["agent"]._zq_user_requirements], ["текст"])
        self.assertTrue(s["agent"]._zq_user_requirements_unavailable)


class CeilingTest(unittest.TestCase):
    def test_only_the_default_claude_model_gets_a_quarter_of_its_window_at_most(self):
        cfg = {"model": {"default": "claude-sonnet-4", "max_tokens": 64000, "context_length": 200000}}
        cases = [
            (cfg, "claude-sonnet-4", 50000),
            ({"model": {"default": "claude-sonnet-4", "max_tokens": 64000}}, "claude-sonnet-4", 64000),
            ({"model": {"default": "Claude-Opus", "max_tokens": "8000", "context_length": "200000"}}, "Claude-Opus", 8000),
            ({"model": {"default": "gpt-5", "max_tokens": 64000}}, "gpt-5", None),
            (cfg, "claude-haiku", None),
            (cfg, "", None),
            ({"model": {"default": "claude-x", "max_tokens": True}}, "claude-x", None),
            ({"model": {"default": "claude-x", "max_tokens": 0}}, "claude-x", None),
            ({"model": "claude-x"}, "claude-x", None),
            (None, "claude-x", None),
        ]
        for c, model, expected in cases:
            with self.subTest(cfg=c, model=model):
                self.assertEqual(ceiling._zq_cfg_max_tokens(c, model), expected)
        os.environ["ZQ_CFG_MAX_TOKENS"] = " 0 "
        try:
            self.assertIsNone(ceiling._zq_cfg_max_tokens(cfg, "claude-sonnet-4"))
        finally:
            del os.environ["ZQ_CFG_MAX_TOKENS"]


if __name__ == "__main__":
    unittest.main()
