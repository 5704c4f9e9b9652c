"""The result gate's turn: when it checks, what it tells the model, how many times, and what it logs."""
import os
import time
import unittest

from gate_fixture import GateCase, StatusChannel, write_zip, xlsx_parts


def book(path, formulas=10, error=None):
    cells = [(f"A{i}", f"B{i}*2", None, None) for i in range(1, formulas + 1)]
    if error:
        cells.append(("C1", "1/0", error, "e"))
    return write_zip(path, xlsx_parts({"Лист1": cells}))


class Settings(GateCase, unittest.TestCase):
    def test_the_switch_and_the_numbers_read_from_the_environment(self):
        for value, on in ((None, True), ("", True), ("2", True), ("No", False), (" OFF ", False), ("false", False), ("0", False)):
            with self.subTest(switch=value):
                os.environ.pop("ZQ_RESULT_GATE", None) if value is None else os.environ.__setitem__("ZQ_RESULT_GATE", value)
                self.assertEqual(self.g._enabled(), on)
        for value, n in (("0", 0), ("7", 2), ("x", 2), ("1", 1), ("-3", 0)):
            with self.subTest(rounds=value):
                os.environ["ZQ_RESULT_GATE_ROUNDS"] = value
                self.assertEqual(self.g._rounds_cap(), n)
        for value, s in (("1", 3), ("600", 45), ("x", 45), ("nan", 45), ("12.5", 12.5)):
            with self.subTest(seconds=value):
                os.environ["ZQ_RESULT_GATE_SECONDS"] = value
                self.assertEqual(self.g._seconds(), s)

    def test_an_unknown_defect_code_is_a_programming_error(self):
        with self.assertRaisesRegex(ValueError, "неизвестный код дефекта: xlsx_bad"):
            self.g.defect("xlsx_bad", "a.xlsx", "A1", "x", "")


class Turns(GateCase, unittest.TestCase):
    sid = "chat-1"

    def start_turn(self, calls=1):
        self.g._observe(session_id=self.sid, api_call_count=calls, trusted_workspace=self.work)

    def verify(self, attempt, answer="Готово: отчёт в report.xlsx", **kw):
        return self.g.gate(session_id=self.sid, attempt=attempt, final_response=answer, changed_paths=kw.pop("changed", []),
                           user_message=kw.pop("task", "Сделай таблицу"), api_calls=kw.pop("api_calls", 3), **kw)

    def test_a_bad_book_gets_one_note_then_the_fixed_pass_logs_fixed(self):
        self.start_turn()
        path = book(os.path.join(self.work, "report.xlsx"))
        with StatusChannel() as ch:
            first = self.verify(0)
            self.assertEqual(first["action"], "continue")
            note = first["message"].split("\n")
            self.assertTrue(note[0].startswith("[Проверка качества: перед сдачей] Ответ ещё не показан человеку"))
            self.assertTrue(note[1].startswith("1) report.xlsx, Лист1!A1 — у 10 из 10 формул нет сохранённого значения"))
            self.assertNotIn("Это последняя проверка", note[-1])
            self.assertRegex(ch.texts()[0], r"^fix r1 d=1 ms=\d+ k=xlsx_no_values$")
            # the model fixes the book: values next to every formula
            write_zip(path, xlsx_parts({"Лист1": [(f"A{i}", f"B{i}*2", "4", None) for i in range(1, 11)]}))
            self.start_turn(calls=4)
            self.assertIsNone(self.verify(1))
            self.assertRegex(ch.texts()[1], r"^done fixed d=0 ms=\d+$")
        log = self.log()
        self.assertEqual([r["action"] for r in log], ["fix", "fixed"])
        self.assertEqual(log[0]["files"], [".xlsx"])
        self.assertEqual(list(log[0])[:6], ["ts", "sid", "round", "attempt", "files", "n_files"])
        with open(os.path.join(self.home, "logs", "result-gate.jsonl"), encoding="utf-8") as fh:
            text = fh.read()
        for secret in (self.sid, "report", self.work, "Сделай", "Готово"):
            self.assertNotIn(secret, text)

    def test_the_same_defect_again_gives_no_second_note_and_a_new_one_gives_the_last(self):
        self.start_turn()
        book(os.path.join(self.work, "report.xlsx"))
        with StatusChannel() as ch:
            self.assertIsNotNone(self.verify(0))
            self.assertIsNone(self.verify(1))
            self.assertRegex(ch.texts()[-1], r"^done left d=1 ms=\d+ k=xlsx_no_values$")
            book(os.path.join(self.work, "report.xlsx"), error="#VALUE!")
            second = self.verify(2)
            self.assertRegex(ch.texts()[-1], r"^fix r2 d=2 ms=\d+ k=xlsx_errors,xlsx_no_values$")
        lines = second["message"].split("\n")
        self.assertEqual(len([ln for ln in lines if ln[:2] in ("1)", "2)")]), 2)
        self.assertTrue(lines[-1].endswith(" Это последняя проверка перед выдачей."))
        # a third verification of the turn gets no more notes, whatever it finds
        book(os.path.join(self.work, "report.xlsx"), error="#REF!")
        self.assertIsNone(self.verify(3))
        self.assertEqual([r["action"] for r in self.log()], ["fix", "left", "fix", "left"])

    def test_a_workbook_the_person_attached_is_no_result_until_the_turn_changes_it(self):
        own = os.path.join(self.work, "вложения", "битый.xlsx")
        os.makedirs(os.path.dirname(own))
        with open(own, "wb") as fh:
            fh.write(os.urandom(3000))
        task = f"Сведи эти файлы в таблицу\n\nПользователь приложил файлы (сохранены в папке проекта, прочитай при необходимости):\n- {own}"
        answer = "Файл **битый.xlsx** повреждён: прочитать его как таблицу не удалось."
        self.start_turn()
        # walked, named in the answer and read by a step of this chat: still the person's own file
        self.g._tool_start(session_id=self.sid, tool_name="execute_code", args={"code": f"open({own!r})"}, tool_call_id="c1")
        self.g._tool_end(session_id=self.sid, tool_call_id="c1")
        self.assertIsNone(self.verify(0, answer=answer, task=task))
        self.assertEqual(self.log(), [])
        # rewritten by the turn, it is a result like any other
        book(own)
        later = time.time() + 1
        os.utime(own, (later, later))
        self.assertEqual(self.verify(0, answer=answer, task=task)["action"], "continue")

    def test_a_cap_of_zero_rounds_logs_left_and_never_notes(self):
        os.environ["ZQ_RESULT_GATE_ROUNDS"] = "0"
        self.start_turn()
        book(os.path.join(self.work, "report.xlsx"))
        self.assertIsNone(self.verify(0))
        self.assertEqual(self.log()[-1]["action"], "left")

    def test_turns_that_are_never_checked(self):
        self.start_turn()
        book(os.path.join(self.work, "report.xlsx"))
        cases = [
            ("a helper agent", dict(nested=True)),
            ("a blank answer", dict(answer="  \n")),
        ]
        for name, kw in cases:
            with self.subTest(name), StatusChannel() as ch:
                self.assertIsNone(self.verify(0, **kw))
                self.assertEqual(ch.texts(), [])
        os.environ["ZQ_RESULT_GATE"] = "off"
        self.assertIsNone(self.verify(0))
        self.assertEqual(self.log(), [])

    def test_a_chat_only_turn_writes_and_sends_nothing(self):
        self.start_turn()
        with StatusChannel() as ch:
            self.assertIsNone(self.verify(0, answer="Столица Франции — Париж.", task="Какая столица у Франции?"))
        self.assertEqual(ch.texts(), [])
        self.assertFalse(os.path.exists(os.path.join(self.home, "logs")))

    def test_a_long_or_large_turn_is_logged_as_skipped(self):
        book(os.path.join(self.work, "report.xlsx"))
        for name, kw, started in (("many calls", dict(api_calls=61), 0), ("old turn", {}, 1300)):
            with self.subTest(name), StatusChannel() as ch:
                self.start_turn()
                if started:
                    self.g._sessions[self.sid]["turn_started"] = time.time() - started
                    os.utime(os.path.join(self.work, "report.xlsx"), (time.time() - started, time.time() - started))
                self.assertIsNone(self.verify(0, changed=[os.path.join(self.work, "report.xlsx")], **kw))
                self.assertEqual(ch.texts(), ["done skip_budget d=0 ms=0"])
                self.assertEqual(self.log()[-1]["action"], "skip_budget")

    def test_only_advisory_findings_log_advice_and_start_no_round(self):
        self.start_turn()
        self.g._NET["resolve"] = lambda host, port: ["93.184.216.34"]
        self.g._NET["fetch"] = lambda url, ips, timeout: (404, "")
        self.assertIsNone(self.verify(0, answer="Страница опубликована: https://site.example.org/page", task="Опубликуй страницу"))
        rec = self.log()[-1]
        self.assertEqual((rec["action"], rec["kinds"], rec["n_blocking"]), ("advice", ["link_not_open"], 0))

    def test_eleven_defects_list_eight_and_count_the_rest(self):
        defects = [self.g.defect("xlsx_errors", f"/w/b{i}.xlsx", "A1", "ошибка", "") for i in range(11)]
        lines = self.g.note_text(defects, 1).split("\n")
        self.assertEqual(lines[8], "8) b7.xlsx, A1 — ошибка")
        self.assertEqual(lines[9], "…и ещё 3 того же рода.")
        self.assertEqual(len(lines), 11)

    def test_an_internal_failure_lets_the_turn_end_as_it_is(self):
        self.start_turn()
        book(os.path.join(self.work, "report.xlsx"))
        self.g.run_checks = lambda *a: 1 / 0
        with StatusChannel() as ch:
            self.assertIsNone(self.verify(0))
        self.assertEqual(ch.texts(), [])

    def test_the_log_rotates_past_two_mebibytes(self):
        folder = os.path.join(self.home, "logs")
        os.makedirs(folder)
        with open(os.path.join(folder, "result-gate.jsonl"), "w") as fh:
            fh.write("x" * (2 * 1024 * 1024 + 1))
        self.g._journal({"ts": 1})
        self.assertEqual(os.path.getsize(os.path.join(folder, "result-gate.jsonl.1")), 2 * 1024 * 1024 + 1)
        self.assertEqual(self.log(), [{"ts": 1}])


class Memory(GateCase, unittest.TestCase):
    def test_windows_and_chats_stay_bounded_oldest_first(self):
        g = self.g
        for i in range(g._WINDOW_CAP + 50):
            g._tool_start(session_id="s", tool_name="t", args={}, tool_call_id=str(i))
        self.assertEqual(len(g._windows), g._WINDOW_CAP)
        self.assertEqual(g._windows[0][3], "50")
        old = time.time() - g._WINDOW_KEEP - 5
        g._windows[:] = [["s", old, old + 1, "old"], ["s", time.time(), None, "new"]]
        g._tool_start(session_id="s", tool_name="t", args={"x": "я" * 30000})
        self.assertEqual([w[3] for w in g._windows], ["new", ""])
        self.assertEqual(len(g._sessions["s"]["args"].split("\n")[-1]), len("t ") + g._ARGS_CALL_CAP)
        for i in range(g._SESSION_CAP + 10):
            g._observe(session_id=f"chat{i}", api_call_count=1)
        self.assertEqual(len(g._sessions), g._SESSION_CAP)
        self.assertNotIn("chat0", g._sessions)
        self.assertIn(f"chat{g._SESSION_CAP + 9}", g._sessions)


if __name__ == "__main__":
    unittest.main()
