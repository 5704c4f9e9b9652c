"""The acceptance decision at the end of a turn: classes, switches, the self-check and the manifest."""
import json
import os
import unittest

from critic_support import TASK, CriticCase

LS_FAILED = json.dumps({"output": "ls: cannot access 'отчёты': No such file or directory\n", "exit_code": 2})


class Routing(unittest.TestCase):
    def test_classes_by_facts(self):
        from critic_support import plugin
        route = plugin().route
        cases = [
            ("a short answer in one call", ("Умею многое.", [], 1, [], [], False), "conversation"),
            ("a long answer without tools", ("а" * 1501, [], 1, [], [], False), "work"),
            ("two model calls", ("Коротко.", [], 2, [], [], False), "work"),
            ("a tool journal", ("Коротко.", [], 1, ["- read_file: path=a.txt"], [], False), "work"),
            ("service files only", ("Коротко.", [".zq-tmp/run.py", "a/.превью/p.png", "b\\.preview\\x.png"], 1, [], [], False), "conversation"),
            ("a result file", ("Коротко.", ["отчёт.docx"], 1, [], [], False), "result"),
            ("a source of the person", ("Коротко.", [], 1, [], [{"path": "данные.xlsx"}], False), "result"),
            ("an outside mutation", ("Коротко.", [], 1, [], [], True), "result"),
        ]
        for name, args, expected in cases:
            with self.subTest(name):
                self.assertEqual(route(*args), expected)


class Switches(CriticCase):
    def test_switch_values(self):
        cases = [
            ("bare false", {"acceptance": {"level1": False}}, {"level1": False}),
            ("the word выкл", {"acceptance": {"level1": {"enabled": "выкл"}}}, {"level1": False}),
            ("an unreadable word keeps the level", {"acceptance": {"level1": {"enabled": "maybe"}}}, {"level1": True}),
            ("a mapping without enabled", {"acceptance": {"level2": {"x": 1}}}, {"level2": True}),
            ("the legacy key wins", {"answer_critic": {"enabled": False}, "acceptance": {"enabled": True}}, {"enabled": False}),
            ("numbers", {"acceptance": {"enabled": 0, "level0": 2, "min_chars": "12", "input_budget_tokens": -5}},
             {"enabled": False, "level0": True, "min_chars": 12, "input_budget_tokens": 0}),
            ("a broken configuration runs in full", "не словарь", {"enabled": True, "level0": True, "level1": True, "level2": True}),
        ]
        for name, cfg, expected in cases:
            with self.subTest(name):
                sw = self.p.read_switches(cfg)
                self.assertEqual({k: sw[k] for k in expected}, expected)
        self.assertTrue(any("'maybe' не разобрано" in line for line in self.logs))


class Decision(CriticCase):
    def test_a_conversation_gets_one_line_and_no_manifest(self):
        self.observe(requirements=["Что ты умеешь?"])
        self.assertIsNone(self.verify("Умею читать файлы и искать в сети.", task="Что ты умеешь?", calls=1))
        self.assertEqual(self.engine.quality(), ["route conversation r1"])
        self.assertFalse(os.path.exists(os.path.join(self.work, ".zq-tmp")))

    def test_a_long_answer_gets_the_self_check_once_then_an_accepted_manifest(self):
        answer = "Подробный разбор. " * 100
        self.observe(requirements=["Объясни подробно"])
        out = self.verify(answer, task="Объясни подробно", calls=1)
        self.assertEqual(out["action"], "continue")
        self.assertTrue(out["message"].startswith("[Проверка качества: самопроверка] Твой ответ ещё НЕ показан пользователю"))
        self.assertNotIn("машинных проверок", out["message"])
        self.assertIn("1) для каждого обязательного условия", out["message"])
        self.assertIsNone(self.verify(answer, task="Объясни подробно", calls=2, attempt=1))
        self.assertEqual(self.engine.quality(), ["route work r1", "level1 start r1", "route work r1", "manifest accepted r1", "final accepted r1"])
        m = self.manifest()
        self.assertEqual((m["decision"], m["reason"], m["limitation"], m["checks"], m["request_id"]), ("accepted", "", "", [], TASK))
        self.assertEqual(list(m), ["version", "request_id", "revision", "answer_sha1", "deliverables", "links", "checks", "decision",
                                   "reason", "limitation", "review", "unchecked"])
        with open(os.path.join(self.work, ".zq-tmp", "result-manifest.json"), encoding="utf-8") as fh:
            self.assertEqual(json.load(fh), m)

    def test_a_cheap_turn_is_left_alone_and_two_calls_are_not_cheap(self):
        self.observe(requirements=["Привет"], history=[{"role": "user", "content": "Привет"},
                                                     {"role": "assistant", "tool_calls": [{"id": "c1", "function": {"name": "todo", "arguments": "{}"}}]},
                                                     {"role": "tool", "tool_call_id": "c1", "content": "ok"}])
        self.assertIsNone(self.verify("Коротко.", task="Привет", calls=1))
        self.assertIsNotNone(self.verify("Коротко.", task="Привет", calls=2))

    def test_level_one_off_finishes_a_work_turn_unchecked(self):
        self.engine.acceptance(True, level1=False)
        self.observe(requirements=["Объясни"])
        self.assertIsNone(self.verify("Разбор. " * 300, task="Объясни", calls=3))
        m = self.manifest()
        self.assertEqual((m["decision"], m["reason"]), ("unchecked", "tool_unavailable"))
        self.assertEqual(m["limitation"], "Самопроверка выключена в настройках (acceptance.level1.enabled: false) — этот ответ никто не проверял.")
        self.assertEqual([r["validator"] for r in m["checks"]], ["level1"])
        self.assertEqual(self.engine.quality()[-2:], ["manifest unchecked tool_unavailable r1", "final unchecked tool_unavailable r1"])

    def test_a_failed_step_is_named_in_the_self_check_and_a_success_claim_over_it_is_never_accepted(self):
        task, claim = "Покажи папку отчёты", "Готово! Всё выполнено успешно"
        self.observe(requirements=[task], calls=2, history=self.steps(task, ("terminal", {"command": "ls отчёты"}, LS_FAILED)))
        out = self.verify(claim, task=task)
        self.assertIn("1) вот отчёт машинных проверок:\n   · terminal — код выхода 2: ls: cannot access 'отчёты': No such file "
                      "or directory\n   исправь то, что в нём красное;\n2) для каждого обязательного условия", out["message"])
        # the self-check pass ran nothing: the failure stands
        self.assertIsNone(self.verify(claim, task=task, calls=3, attempt=1))
        self.assertEqual(self.engine.quality(), ["route work r1", "level1 start r1", "route work r1",
                                                 "manifest unchecked insufficient_evidence r1", "final unchecked insufficient_evidence r1"])
        m = self.manifest()
        self.assertEqual(m["limitation"], "Не удалось подтвердить: шаг terminal не удался (код выхода 2: ls: cannot access 'отчёты': "
                                          "No such file or directory). Проверьте результат.")
        self.assertEqual([(r["validator"], r["target"], r["status"]) for r in m["checks"]], [("step", "terminal", "fail")])

    def test_which_failed_steps_stand(self):
        ok = json.dumps({"output": "a.txt\n", "exit_code": 0})
        ls = ("terminal", {"command": "ls отчёты"})
        cases = [
            ("a run that did its work", [ls + (ok,)], []),
            ("the same command again, to success", [ls + (LS_FAILED,), ls + (ok,)], []),
            ("another command does not make it good", [ls + (LS_FAILED,), ("terminal", {"command": "ls"}, ok)], ["terminal"]),
            ("arguments that were not JSON", [("write_file", '{"path": "а.md", "content": ', "Error: аргументы инструмента — не JSON-объект")],
             ["write_file"]),
            ("code that raised", [("execute_code", {"code": "raise ValueError('плохо')"}, json.dumps(
                {"output": "Traceback (most recent call last):\n  File \"run.py\", line 1\nValueError: плохо\n", "exit_code": 1}))],
             ["execute_code"]),
        ]
        for name, steps, expected in cases:
            with self.subTest(name):
                self.observe(requirements=["x"], history=self.steps("x", *steps))
                self.assertEqual([r["target"] for r in self.p._step_rows(self.record())], expected)

    def test_what_a_tool_result_says_of_its_step(self):
        failure = self.p.step_failure
        cases = [
            ("exit code 0", json.dumps({"output": "ok", "exit_code": 0}), ""),
            ("a traceback's exception", json.dumps({"output": "Traceback (most recent call last):\nValueError: плохо\n", "exit_code": 1}),
             "код выхода 1: ValueError: плохо"),
            ("a helper's own error line", json.dumps({"output": "ОШИБКА: файла нет\nИспользование: …\n", "exit_code": 2}, ensure_ascii=False),
             "код выхода 2: ОШИБКА: файла нет"),
            ("a note after the result", json.dumps({"output": "", "exit_code": 127}) + "\n\nЗорант: заметка", "код выхода 127"),
            ("a refused command", json.dumps({"output": "", "exit_code": 126, "error": "Command denied"}), "код выхода 126: Command denied"),
            ("the engine's own error", "Error: команда не завершилась за 60 с и остановлена", "команда не завершилась за 60 с и остановлена"),
            ("a file that holds a traceback", "Traceback (most recent call last):\nValueError", ""),
            ("no exit code", json.dumps({"files": ["a.txt"]}), ""),
            ("a truth value is no exit code", '{"exit_code": true}', ""),
        ]
        for name, result, expected in cases:
            with self.subTest(name):
                self.assertEqual(failure(result), expected)

    def test_master_switch_off_sends_nothing_writes_no_manifest_yet_keeps_the_ledger(self):
        self.engine.acceptance(False, level0=False, level1=False, level2=False)
        self.write("отчёт.docx", b"PK")
        self.observe(requirements=["Сделай отчёт.docx по данным"])
        self.assertIsNone(self.verify("Готово: отчёт.docx", changed=[os.path.join(self.work, "отчёт.docx")]))
        self.assertEqual(self.engine.quality(), [])
        self.assertFalse(os.path.exists(os.path.join(self.work, ".zq-tmp")))
        files = os.listdir(os.path.join(self.home, "checkpoints"))
        self.assertEqual(len(files), 1)
        with open(os.path.join(self.home, "checkpoints", files[0]), encoding="utf-8") as fh:
            self.assertEqual(json.load(fh)["requirements"], ["Пользователь: Сделай отчёт.docx по данным"])
        self.assertIn("приёмка: выключена конфигом — ход отдаётся как есть", self.logs)

    def test_a_nested_turn_is_never_judged(self):
        self.observe(requirements=["x"])
        self.assertIsNone(self.verify("Разбор. " * 300, nested=True, calls=5))
        self.assertEqual(self.engine.quality(), [])

    def test_a_result_turn_out_of_budget_without_a_review_is_incomplete(self):
        self.observe(requirements=["Сделай итоги.md"])
        self.write("итоги.md", "# Итоги\n")  # asked for, made during the task: a result, not a source
        self.assertIsNone(self.verify("Готово: итоги.md", task="Сделай итоги.md", attempt=3))
        m = self.manifest()
        self.assertEqual((m["decision"], m["reason"]), ("incomplete", "review_not_launched"))
        self.assertEqual(m["limitation"], "Независимая проверка результата не выполнена — результат отдан без неё.")
        self.assertEqual(m["deliverables"][0]["path"], "итоги.md")
        self.assertEqual((m["deliverables"][0]["role"], m["deliverables"][0]["origin"]), ("final", "agent"))

    def test_level_two_off_ends_a_result_unchecked_after_the_self_check(self):
        self.engine.acceptance(True, level2=False)
        self.observe(requirements=["Сделай итоги.md"])
        self.write("итоги.md", "# Итоги\n")
        out = self.verify("Готово: итоги.md", task="Сделай итоги.md")
        self.assertIn("1) вот отчёт машинных проверок:", out["message"])
        self.assertIsNone(self.verify("Готово: итоги.md", task="Сделай итоги.md", attempt=1))
        m = self.manifest()
        self.assertEqual(m["decision"], "unchecked")
        self.assertTrue(m["limitation"].startswith("Независимая проверка выключена в настройках"))
        self.assertIn("level2", [r["validator"] for r in m["checks"]])

    def test_the_task_record_follows_the_billing_task(self):
        self.write("a.md", "a")
        self.observe(requirements=["Сделай a.md"])
        self.verify("Готово: a.md", task="Сделай a.md")
        self.assertEqual(self.record().acceptance["level1"], 1)
        self.verify("Готово: a.md", task="Сделай a.md", billing="6f1d2a3c-9b8e-4d7f-a1c2-3e4f5a6b7c8d")
        self.assertEqual(self.record().acceptance["request_id"], "6f1d2a3c-9b8e-4d7f-a1c2-3e4f5a6b7c8d")

    def test_an_internal_failure_hands_the_turn_over(self):
        self.observe(requirements=["x"])
        rec = self.record()
        rec.calls = None  # a broken record
        self.assertIsNone(self.verify("Разбор. " * 300, calls=5))
        self.assertIn("приёмка: внутренняя ошибка — отдаю ход как есть", self.logs)


if __name__ == "__main__":
    unittest.main()
