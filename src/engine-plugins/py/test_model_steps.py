"""The step economy plugin: the large-steps rule, the shared action budget with its reminders, the page limit,
and the round limits of one document in a turn."""
import json
import os
import shutil
import sys
import tempfile
import unittest
import uuid
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import policy_model_steps as steps  # noqa: E402
from plugin_fixture import files_touched, held_elsewhere  # noqa: E402


def sid():
    return "s-" + uuid.uuid4().hex[:8]


class Turns(unittest.TestCase):
    def setUp(self):
        patcher = mock.patch.dict(os.environ, {"ZQ_MODEL_STEPS": "", "ZQ_DOC_LIMITS": ""})
        patcher.start()
        self.addCleanup(patcher.stop)

    def turn(self, model, session=None, **kw):
        session = session or sid()
        return session, steps._pre_llm(session_id=session, model=model, user_message=kw.pop("text", "задача"), **kw)

    def act(self, session, result="готово", tool="terminal", **kw):
        return steps._after_tool(session_id=session, result=result, tool_name=tool, args={}, turn_id="t", **kw)

    def run_to(self, session, n):
        return [self.act(session) for _ in range(n)]

    def test_model_families(self):
        cases = [("glm-4.6", True, False, False), ("GLM_5", True, False, False), ("claude_sonnet_5_5", False, True, False),
                 ("anthropic/opus", False, True, False), ("gpt_4o_mini", False, False, True), ("gpt-5", False, False, True),
                 ("chatgpt-latest", False, False, True), ("openai/o3-mini", False, False, True), ("o1", False, False, True),
                 ("yandexgpt_5_pro", False, False, False), ("gpt-oss-120b", False, False, False),
                 ("deepseek-chat", False, False, False), ("gigachat", False, False, False), ("turbo3", False, False, False)]
        for model, glm, claude, openai in cases:
            with self.subTest(model=model):
                self.assertEqual((steps.wants(model), steps.free_model(model), steps.openai_model(model)), (glm, claude, openai))

    def test_glm_rule_and_reminders_at_40_and_70(self):
        session, rule = self.turn("glm-4.6")
        self.assertTrue(rule.startswith("ЭКОНОМИЯ ШАГОВ."))
        self.assertIn("Бюджет хода — около 40 действий.", rule)
        out = self.run_to(session, 70)
        self.assertTrue(all(r is None for r in out[:39]))
        self.assertTrue(out[39].endswith("[" + steps.SOFT_NOTE % 40 + "]"))  # not JSON: a blank line and brackets
        self.assertTrue(all(r is None for r in out[40:69]))
        self.assertIn(steps.HARD_NOTE % 70, out[69])

    def test_deepseek_gets_no_rule_but_the_reminders_and_json_gets_its_note(self):
        session, rule = self.turn("deepseek-chat")
        self.assertIsNone(rule)
        self.run_to(session, 39)
        out = json.loads(self.act(session, json.dumps({"output": "ok", "note": "раньше"})))
        self.assertEqual(out["note"], "раньше " + steps.SOFT_NOTE % 40)

    def test_free_turns_and_their_helpers_count_nothing(self):
        parent, rule = self.turn("claude_sonnet_5_5")
        self.assertIsNone(rule)
        child, child_rule = self.turn("glm-4.6", parent_session_id=parent, platform="subagent")
        self.assertIsNone(child_rule)
        self.assertEqual([r for r in self.run_to(parent, 80) + self.run_to(child, 80) if r], [])
        gpt, _ = self.turn("gpt_4o_mini")
        self.assertEqual([r for r in self.run_to(gpt, 80) if r], [])

    def test_helpers_share_the_parents_count_and_each_gets_each_reminder_once(self):
        parent, _ = self.turn("glm-4.6")
        child, _ = self.turn("gpt_4o_mini", parent_session_id=parent, platform=" SubAgent ")  # counted inside a GLM turn
        self.run_to(parent, 30)
        out = self.run_to(child, 10)
        self.assertIn(steps.SOFT_NOTE % 40, out[-1])
        self.assertIn(steps.SOFT_NOTE % 41, self.act(parent))
        self.assertIsNone(self.act(parent))

    def test_a_helper_of_an_uncounted_parent_has_the_short_budgets(self):
        child, _ = self.turn("glm-4.6", parent_session_id="unknown", platform="subagent")
        out = self.run_to(child, 25)
        self.assertIn(steps.SOFT_NOTE % 20, out[19])
        self.assertIn(steps.HARD_NOTE % 25, out[24])

    def test_swarm_orchestrator_is_not_counted_but_its_executors_are(self):
        boss, _ = self.turn("glm-4.6", text="  " + steps.SWARM_RUN_MARK + "\nплан")
        self.assertEqual([r for r in self.run_to(boss, 80) if r], [])
        self.assertIsNone(steps._pre_tool(tool_name="web_extract", args={"urls": ["a"] * 5}, session_id=boss))
        worker, _ = self.turn("glm-4.6", parent_session_id=boss, platform="subagent")
        self.assertIn(steps.SOFT_NOTE % 40, self.run_to(worker, 40)[-1])

    def test_page_limit_counts_helpers_and_calls_from_code(self):
        session, _ = self.turn("deepseek-chat", task_id="task-1")
        pre = lambda urls, **kw: steps._pre_tool(tool_name="web_extract", args={"urls": urls}, **kw)
        self.assertIsNone(pre(["u"] * 7, session_id=session))           # 5 pages
        self.assertIsNone(pre("https://one", task_id="task-1"))          # from code: through the task, 6
        for _ in range(12):
            steps._pre_tool(tool_name="browser_navigate", args={}, session_id=session)
        self.assertEqual(steps._TURN[session]["pages"], 18)
        self.assertEqual(pre(["a", "b", "c"], session_id=session)["message"], steps.PAGES_BLOCK_PART % (2, 20, 3, 2))
        self.assertIn(steps.PAGES_NOTE % (18, 20), self.act(session))
        self.assertIsNone(pre(["a", "b"], session_id=session))
        self.assertEqual(pre(["a"], session_id=session)["message"], steps.PAGES_BLOCK % (20, 20))
        # a call from code is not an action
        acts = steps._TURN[session]["acts"]
        self.act(None, task_id="task-1")
        self.assertEqual(steps._TURN[session]["acts"], acts)

    def test_switches(self):
        with mock.patch.dict(os.environ, {"ZQ_DOC_LIMITS": "0"}):
            session, _ = self.turn("deepseek-chat")
            for _ in range(25):
                self.assertIsNone(steps._pre_tool(tool_name="browser_navigate", args={}, session_id=session))
            self.assertIn(steps.SOFT_NOTE % 40, self.run_to(session, 40)[-1])
            self.assertNotIn("страниц", self.run_to(session, 1)[0] or "")
        with mock.patch.dict(os.environ, {"ZQ_MODEL_STEPS": " 0 "}):
            session, rule = self.turn("glm-4.6")
            self.assertIsNone(rule)
            self.assertEqual([r for r in self.run_to(session, 80) if r], [])

    def test_the_engines_background_review_drops_the_account(self):
        session, _ = self.turn("glm-4.6")
        self.run_to(session, 39)
        _, rule = self.turn("glm-4.6", session=session, text="  Review the conversation above. Note what you learned")
        self.assertIsNone(rule)
        self.assertEqual([r for r in self.run_to(session, 80) if r], [])
        _, rule = self.turn("glm-4.6", session=session, text="Посмотри: Review the conversation above")
        self.assertIsNotNone(rule)

    def test_a_turn_and_its_steps_are_counted_on_the_engines_loop_while_no_check_holds_the_tables(self):
        with files_touched() as seen:
            session, rule = self.turn("glm-4.6")
            self.run_to(session, 3)
        self.assertEqual((seen, rule), ([], steps.STEPS_RULE))
        self.assertTrue(steps._pre_llm.inline(session_id=session, model="glm-4.6"))
        with held_elsewhere(steps._LOCK):
            self.assertFalse(steps._pre_llm.inline(session_id=session, model="glm-4.6"))
            self.assertFalse(steps._after_tool.inline(session_id=session, tool_name="read_file", args={}, tool_call_id="c"))


class Documents(unittest.TestCase):
    def setUp(self):
        patcher = mock.patch.dict(os.environ, {"ZQ_MODEL_STEPS": "", "ZQ_DOC_LIMITS": ""})
        patcher.start()
        self.addCleanup(patcher.stop)
        self.work = os.path.realpath(tempfile.mkdtemp(prefix="zq-steps-"))
        self.addCleanup(shutil.rmtree, self.work, True)
        self.session = sid()
        steps._pre_llm(session_id=self.session, model="glm-4.6", user_message="отчёт")
        ws = mock.patch.object(steps, "_ws_root", lambda task_id: self.work)
        ws.start()
        self.addCleanup(ws.stop)
        self.calls = 0

    def script(self, name, text):
        with open(os.path.join(self.work, name), "w", encoding="utf-8") as fh:
            fh.write(text)

    def run_call(self, command, result="готово", write=(), tool="terminal"):
        """One call through both hooks: the refusal, or the result as the model reads it."""
        self.calls += 1
        args = {"command": command} if tool == "terminal" else {"code": command}
        keys = dict(session_id=self.session, turn_id="turn-1", tool_call_id="c%d" % self.calls, task_id="t")
        blocked = steps._pre_tool(tool_name=tool, args=args, **keys)
        if blocked:
            return blocked["message"]
        for name in write:
            with open(os.path.join(self.work, name), "w") as fh:
                fh.write("x")
        out = steps._after_tool(tool_name=tool, args=args, result=result, **keys)
        return out if out is not None else result

    def test_keys(self):
        self.script("merge.py", "from openpyxl import load_workbook\nwb = load_workbook('Продажи.xlsx')\n"
                                "doc = Document()\ndoc.save('Разбор.docx')\n")
        self.script("fix.py", "wb = load_workbook(path)\nwb.save(path)\n")
        steps._CWD.path = self.work  # scripts are read from the chat's folder, as inside a hook
        self.addCleanup(setattr, steps._CWD, "path", "")
        cases = [("python3 build_report.py data.json Итог.pdf", "file:Итог.pdf"),
                 ("python3 merge.py", "file:Разбор.docx"),
                 ("python3 fix.py", "patch:script:fix.py"),
                 ("python3 build.py --catalog", None),
                 ("python3 doc_render.py png Итог.pdf", "check:doc_render-png:Итог.pdf"),
                 ("python3 'skills/doc/doc_render.py' pdf in.html 'Справка.pdf'", "file:Справка.pdf"),
                 ("cd ~/x && python3 .презентации/q3/build.py", "script:q3/build.py"),
                 ("python3 diagrams/render.py s1.html", "part:s1.html"),
                 ("sed -n 1,40p docx_kit.py", None),
                 ("python3 xlsx_calc.py 'Бюджет.xlsx'", "check:xlsx_calc:Бюджет.xlsx"),
                 ("ls -la", None)]
        for command, key in cases:
            with self.subTest(command=command):
                self.assertEqual(steps.doc_target("terminal", {"command": command}), key)
        code = "import docx_kit\nd = docx_kit.new_doc()\nd.save('Письмо.docx')\n"
        self.assertEqual(steps.doc_target("execute_code", {"code": code}), "file:Письмо.docx")

    def test_fifth_successful_build_is_refused_and_a_failed_one_counts_nothing(self):
        command = "python3 build_report.py data.json Итог.pdf"
        out = [self.run_call(command) for _ in range(2)]
        out.append(self.run_call(command, result="Traceback (most recent call last):\n  boom"))
        out += [self.run_call(command) for _ in range(3)]
        self.assertEqual(out[:3], ["готово", "готово", "Traceback (most recent call last):\n  boom"])
        self.assertIn(steps.BUILD_NOTE % (3, 4), out[3])
        self.assertIn(steps.BUILD_LAST % 4, out[4])
        self.assertEqual(out[5], steps.BUILD_BLOCK % 4)

    def test_a_script_with_its_output_in_a_variable_counts_per_written_file(self):
        self.script("split.py", "from openpyxl import Workbook\nwb = Workbook()\nwb.save(out)\n")
        for i in range(6):
            self.assertNotIn("Сборка не запущена", self.run_call("python3 split.py", write=["ветка%d.xlsx" % i]))
        out = [self.run_call("python3 split.py", write=["same.xlsx"]) for _ in range(5)]
        self.assertEqual(out[-1], steps.BUILD_BLOCK % 4)

    def test_diagram_renders_and_checks(self):
        render = "python3 diagrams/render.py s1.html"
        out = [self.run_call(render), self.run_call(render), self.run_call(render, result="ошибка JS: x"), self.run_call(render)]
        self.assertIn(steps.PART_NOTE % (3, 4), out[3])
        self.run_call(render)
        self.assertEqual(self.run_call(render), steps.PART_BLOCK % 4)
        check = "python3 doc_render.py png Итог.pdf"
        out = [self.run_call(check) for _ in range(5)]
        self.assertIn(steps.CHECK_LAST % 4, out[3])
        self.assertEqual(out[4], steps.CHECK_BLOCK % 4)

    def test_free_turns_and_the_switch_are_never_limited(self):
        with mock.patch.dict(os.environ, {"ZQ_DOC_LIMITS": "0"}):
            self.assertEqual({self.run_call("python3 build_report.py d.json Итог.pdf") for _ in range(6)}, {"готово"})
        steps._pre_llm(session_id=self.session, model="claude_sonnet_5_5", user_message="x")
        self.assertEqual({self.run_call("python3 build_report.py d.json Итог.pdf") for _ in range(6)}, {"готово"})


class Looks(Documents):
    def look(self, image):
        return self.run_call(None, tool="vision_analyze", image=image)

    def run_call(self, command, result="готово", write=(), tool="terminal", image=None, old=()):
        if tool != "vision_analyze":
            return super().run_call(command, result, write, tool)
        self.calls += 1
        keys = dict(session_id=self.session, turn_id="turn-1", tool_call_id="v%d" % self.calls, task_id="t")
        blocked = steps._pre_tool(tool_name=tool, args={"image_url": image}, **keys)
        return blocked["message"] if blocked else "видно"

    def old_file(self, name):
        path = os.path.join(self.work, name)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "w") as fh:
            fh.write("x")
        os.utime(path, (1_600_000_000, 1_600_000_000))
        return path

    def test_a_call_is_checked_and_counted_on_the_engines_loop_only_when_no_file_has_to_be_read(self):
        self.old_file("Договор.pdf")
        self.script("split.py", "from openpyxl import Workbook\nwb = Workbook()\nwb.save(out)\n")
        cases = [  # tool, command or code, whether it is checked and whether its result is counted on the loop
            ("terminal", "rm -f черновик.txt", True, True),
            ("vision_analyze", None, False, True),  # the snapshot's time is read
            ("terminal", "python3 split.py", False, False),  # its script tells the document
            ("execute_code", "from openpyxl import Workbook\nwb = Workbook()\nwb.save(out)\n", True, False),  # the folder shows what it built
            ("terminal", "pdftoppm -png 'Договор.pdf' стр", False, False),  # pages of the person's file to note
        ]
        for tool, text, checked, counted in cases:
            with self.subTest(tool=tool, text=text):
                self.calls += 1
                args = {"image_url": "a.png"} if text is None else {"code": text} if tool == "execute_code" else {"command": text}
                keys = dict(session_id=self.session, turn_id="turn-1", tool_call_id="m%d" % self.calls, task_id="t")
                self.assertEqual(steps._pre_tool.inline(tool_name=tool, args=args, **keys), checked)
                with files_touched() as seen:
                    self.assertIsNone(steps._pre_tool(tool_name=tool, args=args, **keys))
                if checked:
                    self.assertEqual(seen, [])
                self.assertEqual(steps._after_tool.inline(tool_name=tool, args=args, result="готово", **keys), counted)
                with files_touched() as seen:
                    steps._after_tool(tool_name=tool, args=args, result="готово", **keys)
                self.assertEqual(seen == [], counted)

    def test_snapshots_of_a_built_file_two_a_file_four_a_turn(self):
        self.run_call("python3 build_report.py data.json Итог.pdf")
        self.run_call("python3 build_deck.py data.json План.pptx")
        self.run_call("python3 build_sheet.py data.json Смета.xlsx")
        out = [self.look("Итог-стр1.png"), self.look("Итог_превью_стр2.png"), self.look("Итог-стр3.png")]
        self.assertEqual(out[:2], ["видно", "видно"])
        self.assertEqual(out[2], steps.LOOK_BLOCK % 2)
        self.assertEqual([self.look("План-стр1.png"), self.look("Смета_лист1.png")], ["видно", "видно"])
        self.assertEqual(self.look("Смета_лист2.png"), steps.LOOKS_TURN_BLOCK % 4)

    def test_the_persons_pictures_and_pages_are_never_limited(self):
        self.old_file("фото.jpg")
        self.old_file("Договор.pdf")
        self.run_call("python3 doc_render.py png 'Договор.pdf'")  # a check of the person's scan
        for image in ["фото.jpg"] * 5 + ["https://x/y.png", "data:image/png;base64,AA"] + ["Договор-стр%d.png" % i for i in range(1, 6)]:
            with self.subTest(image=image):
                self.assertEqual(self.look(image), "видно")

    def test_pages_pulled_from_the_persons_pdf_become_inputs(self):
        self.old_file("Скан.pdf")
        pages = ["p%d.jpg" % i for i in range(1, 7)]
        os.makedirs(os.path.join(self.work, ".zq-tmp"))
        keys = dict(session_id=self.session, turn_id="turn-1", tool_call_id="r1", task_id="t")
        with open(os.path.join(self.work, "обложка.png"), "w") as fh:
            fh.write("x")  # a picture of this turn named before the person's file
        args = {"command": "python3 - 'обложка.png' <<'E'\nE\npdftoppm -jpeg 'Скан.pdf' .zq-tmp/p"}
        steps._pre_tool(tool_name="terminal", args=args, **keys)
        for name in pages:  # the images appear while the reading call runs
            with open(os.path.join(self.work, ".zq-tmp", name), "w") as fh:
                fh.write("x")
        steps._after_tool(tool_name="terminal", args=args, result="ok", **keys)
        self.assertEqual({self.look(os.path.join(self.work, ".zq-tmp", n)) for n in pages}, {"видно"})

    def test_new_pictures_and_unseen_snapshot_paths_count_under_their_own_path(self):
        with open(os.path.join(self.work, "chart.png"), "w") as fh:
            fh.write("x")
        self.assertEqual([self.look("chart.png") for _ in range(3)][-1], steps.LOOK_BLOCK % 2)
        self.assertEqual([self.look(".zq-tmp/невидимый.png") for _ in range(3)][-1], steps.LOOK_BLOCK % 2)
        self.assertEqual(self.look(".zq-tmp/другой.png"), steps.LOOKS_TURN_BLOCK % 4)
        self.assertEqual(self.look("нигде.png"), "видно")  # unseen and not a snapshot: not limited

    def test_claude_and_the_switch_never_limit_looks(self):
        with open(os.path.join(self.work, "chart.png"), "w") as fh:
            fh.write("x")
        with mock.patch.dict(os.environ, {"ZQ_DOC_LIMITS": "0"}):
            self.assertEqual({self.look("chart.png") for _ in range(5)}, {"видно"})
        steps._pre_llm(session_id=self.session, model="claude_sonnet_5_5", user_message="x")
        self.assertEqual({self.look("chart.png") for _ in range(5)}, {"видно"})


if __name__ == "__main__":
    unittest.main()
