"""The guard of earlier tasks' files: what a call would delete or overwrite, and what the person asked."""
import os
import sqlite3
import time
import unittest
from unittest import mock

from plugin_fixture import files_touched
from test_workspace_boundary import TASK, Base

import policy_workspace as ws

CHAT = "20250301_120000_a1b2c3"
START = time.mktime(time.strptime("20250301120000", "%Y%m%d%H%M%S"))
LOST = "Не выполнено, чтобы не потерять файлы человека: "


class Foreign(Base):
    def setUp(self):
        super().setUp()
        for table in (ws._requests, ws._first_seen, ws._refused, ws._chains):
            table.clear()
        self.earlier("Отчёт.docx")
        self.earlier("Бюджет.xlsx")
        self.earlier("заметки.txt")

    def earlier(self, name):
        return self.f.write("work/" + name, "old", mtime=START - 3600)

    def own(self, name, at=60):
        return self.f.write("work/" + name, "new", mtime=START + at)

    def term(self, command, session=CHAT):
        return self.guard("terminal", {"command": command}, session=session)

    def code(self, code, session=CHAT):
        return self.guard("execute_code", {"code": code}, session=session)

    def test_a_mask_delete_is_refused_until_the_person_asks(self):
        text = self.term("rm *.docx")
        self.assertTrue(text.startswith(LOST + "«Отчёт.docx» лежали в папке до этого чата"), text)
        self.assertTrue(text.endswith("итог оставь под своим именем и назови его в ответе."))
        ws.note_user(session_id=CHAT, user_message="удали старые версии файлов", platform="desktop")
        self.assertIsNone(self.term("rm *.docx"))

    def test_clean_up_words_count_only_near_file_words(self):
        for message, allowed in (("убери абзац про сроки", False), ("убери лишние черновики", True),
                                 ("оставь только последний файл", True), ("дубли файлов почисти", True),
                                 ("убери. А файлы не трогай", False), ("перезапиши таблицу", True)):
            with self.subTest(message):
                ws._requests.clear()
                ws.note_user(session_id=CHAT, user_message=message)
                self.assertEqual(self.term("rm Отчёт.docx") is None, allowed)

    def test_moves_copies_and_redirects(self):
        self.own("v2.xlsx")
        cases = [
            ("mv v2.xlsx Бюджет.xlsx", "«Бюджет.xlsx»"),
            ("mv v2.xlsx Бюджет-2.xlsx", None),
            ("cp v2.xlsx " + os.path.join(self.f.work, "Бюджет.xlsx"), "«Бюджет.xlsx»"),
            ("cp v2.xlsx ./Бюджет.xlsx", None),  # a relative folder part never counts
            ("cp v2.xlsx sub/Бюджет.xlsx", None),
            ('cp v2.xlsx "$OUT/Бюджет.xlsx"', "«Бюджет.xlsx»"),
            ("echo итог > заметки.txt", None),  # a text file may be overwritten
            ("echo итог >> заметки.txt && ls 2> заметки.txt", None),
            ("sudo rm -f заметки.txt", "«заметки.txt»"),  # but not deleted
            ("find . -name '*.xlsx' -delete", "«Бюджет.xlsx»"),
            ("ls | xargs rm", None),
        ]
        for command, named in cases:
            with self.subTest(command):
                ws._refused.clear()
                text = self.term(command)
                if named is None:
                    self.assertIsNone(text)
                else:
                    self.assertIn(named, text)
                    self.assertIn("Твой итог — «v2.xlsx»", text)

    def test_python_code_and_the_scripts_a_command_runs(self):
        self.f.write("work/build.py", "from openpyxl import Workbook\nwb = Workbook()\nwb.save('Бюджет.xlsx')\n")
        self.assertIn("«Бюджет.xlsx»", self.term("cd . && python3 build.py --fast"))
        cases = [
            ("import os\nos.remove('Отчёт.docx')", "«Отчёт.docx»"),
            ("from pathlib import Path\nPath('Отчёт.docx').unlink()", "«Отчёт.docx»"),
            ("out = os.path.join(ROOT, 'Бюджет.xlsx')\ndf.to_excel(out)", "«Бюджет.xlsx»"),
            ("out = make_name()\ndf.to_excel(out)", None),  # an unknown target is never guessed
            ("with open('заметки.txt', 'w') as fh: fh.write('x')", None),  # overwriting text is fine
            ("with open('Отчёт.docx', mode='wb') as fh: pass", "«Отчёт.docx»"),
            ("import glob, os\nfor p in glob.glob(base + '/*.docx'): os.remove(p)", "«Отчёт.docx»"),
            ("import glob\nprint(glob.glob('*.docx'))", None),
            ("import shutil\nshutil.move('v.xlsx', 'Бюджет.xlsx')", "«Бюджет.xlsx»"),
            ("kit.finish(doc, 'Отчёт.docx')", "«Отчёт.docx»"),
            ("terminal(command=\"rm заметки.txt\")", "«заметки.txt»"),
            ("subprocess.run(['python3', 'skills/xlsx_calc.py', 'Бюджет.xlsx'])", "«Бюджет.xlsx»"),
        ]
        for code, named in cases:
            with self.subTest(code):
                ws._refused.clear()
                text = self.code(code)
                self.assertIsNone(text) if named is None else self.assertIn(named, text)

    def test_a_name_the_person_wrote_may_be_replaced_a_mere_subject_may_not(self):
        ws.note_user(session_id=CHAT, user_message="Сделай отчёт о продажах")
        self.assertIn("«Отчёт.docx»", self.term("rm Отчёт.docx"))
        ws.note_user(session_id=CHAT, user_message="обнови файл «Отчёт» с новыми цифрами, а бюджет.xlsx тоже")
        self.assertIsNone(self.term("rm Отчёт.docx Бюджет.xlsx"))

    def test_after_a_refusal_the_agent_keeps_at_least_one_result(self):
        self.own("черновик.docx", 60)
        self.own("итог.docx", 120)
        self.assertIn("Твой итог — «итог.docx»", self.term("rm *.docx"))
        text = self.term("rm черновик.docx итог.docx")
        self.assertTrue(text.startswith("Не выполнено: после этого в папке не останется ни одного твоего файла"), text)
        self.assertIsNone(self.term("rm черновик.docx && mv итог.docx Финал.docx"))
        self.assertIsNone(self.term("rm черновик.docx"))

    def test_a_compressed_chat_keeps_its_own_files_as_its_own(self):
        continuation = "20250301_150000_d4e5f6"
        made = self.f.write("work/Сводка.docx", "x", mtime=START + 600)  # before the compression, after the chat began
        db = sqlite3.connect(os.path.join(self.f.home, "state.db"))
        db.execute("CREATE TABLE sessions (id TEXT PRIMARY KEY, parent_session_id TEXT)")
        db.executemany("INSERT INTO sessions VALUES (?, ?)", [(CHAT, None), (continuation, CHAT)])
        db.commit()
        db.close()
        self.assertIsNone(self.term("rm " + os.path.basename(made), session=continuation))
        self.assertIn("«Отчёт.docx»", self.term("rm Отчёт.docx", session=continuation))
        ws.note_user(session_id=CHAT, user_message="перезапиши отчёт")
        self.assertIsNone(self.term("rm Отчёт.docx", session=continuation))  # requests before it count too

    def test_a_missing_or_locked_database_narrows_the_chain_only(self):
        path = os.path.join(self.f.home, "state.db")
        with open(path, "w") as fh:
            fh.write("это не база")
        self.assertIn("«Отчёт.docx»", self.term("rm Отчёт.docx", session="20250301_150000_x"))
        self.assertEqual(ws._chains, {})  # not cached: asked again next time

    def test_what_the_guard_leaves_alone(self):
        ws.note_user(session_id="c1", user_message="удали всё", platform="subagent")
        self.assertEqual(dict(ws._requests), {})
        self.assertIsNone(self.guard("terminal", {"command": "rm Отчёт.docx"}, session=""))
        self.assertIsNone(self.guard("read_file", {"path": "Отчёт.docx"}, session=CHAT))
        self.earlier("Модель.numbers")  # a document the fake-file refusal does not know
        self.assertIn("«Модель.numbers»", self.guard("write_file", {"path": "Модель.numbers", "content": "x"}, session=CHAT))
        self.f.policy(root="")
        self.assertIsNone(self.term("rm Отчёт.docx"))

    def test_a_call_naming_no_file_of_the_folder_is_decided_on_the_engines_loop_without_a_file(self):
        cases = [  # tool, arguments, whether its checks run on the loop
            ("terminal", {"command": "ls -la && wc -l заметки.txt"}, True),
            ("todo", {"todos": [{"content": "план"}]}, True),
            ("web_search", {"query": "курс"}, True),
            ("terminal", {"command": "rm -f черновик.txt"}, False),  # the name is looked up
            ("terminal", {"command": "echo x > Отчёт.docx"}, False),
            ("terminal", {"command": "python3 build.py"}, False),  # the script is read
            ("terminal", {"command": "ls .work/"}, False),  # the scratch folder is looked for
            ("read_file", {"path": "заметки.txt"}, False),
            ("vision_analyze", {"image_url": "фото.png"}, False),
            ("browser_navigate", {"url": "https://example.com"}, False),
        ]
        for tool, args, on_loop in cases:
            with self.subTest(tool=tool, args=args):
                self.assertEqual(ws._guard.inline(tool_name=tool, args=args, task_id=TASK, session_id=CHAT), on_loop)
                if on_loop:
                    with files_touched() as seen:
                        self.assertIsNone(self.guard(tool, args, session=CHAT))
                    self.assertEqual(seen, [])
        self.assertIn("«Отчёт.docx»", self.term("echo x > Отчёт.docx"))


class LargeFolder(Base):
    """A work folder of 5,000 earlier files: a delete of a name the folder lacks is decided as before."""

    def setUp(self):
        super().setUp()
        for table in (ws._requests, ws._first_seen, ws._refused, ws._chains, ws._listings, ws._case_folding):
            table.clear()
        for i in range(5000):
            path = os.path.join(self.f.work, "файл-%d%s" % (i, ".docx" if i % 10 == 0 else ".txt"))
            with open(path, "w") as fh:
                fh.write("old")
            os.utime(path, (START - 3600, START - 3600))
        self.f.write("work/итог.docx", "new", mtime=START + 60)
        os.utime(self.f.work, (START + 60, START + 60))

    def term(self, command):
        return self.guard("terminal", {"command": command}, session=CHAT)

    def test_each_call_is_decided_as_before(self):
        cases = [
            ("rm нет.docx", None),
            ("rm -f нет-такого.txt && ls", None),
            ("rm нет.docx файл-20.docx", "«файл-20.docx»"),
            ("mv нет.xlsx файл-30.docx", "«файл-30.docx»"),
            ("rm ФАЙЛ-10.DOCX", "«файл-10.docx»"),  # the same name in another case
            ("find . -iname 'ФАЙЛ-50.docx' -delete", "«файл-50.docx»"),
            ("rm нет-*.docx", None),
            ("rm файл-4?.docx", "«файл-40.docx»"),
            ("cp итог.docx " + os.path.join(self.f.work, "новый.docx"), None),
            ("rm итог.docx", None),  # this chat's own document
            ("echo x > нет.docx", None),
        ]
        code = [
            ("import os\nos.remove('нет.docx')", None),
            ("import os\nos.remove(os.path.join(ROOT, 'файл-70.docx'))", "«файл-70.docx»"),
            ("import glob, os\nfor p in glob.glob('нет*.xlsx'): os.remove(p)", None),
            ("import glob, os\nfor p in glob.glob('*.docx'): os.remove(p)", "«файл-0.docx», «файл-10.docx»"),
        ]
        calls = [("terminal", {"command": c}, want) for c, want in cases]
        calls += [("execute_code", {"code": c}, want) for c, want in code]
        calls += [("write_file", {"path": "нет.numbers", "content": "x"}, None),
                  ("write_file", {"path": "файл-1.txt", "content": "x"}, None)]
        for tool, args, want in calls:
            with self.subTest(args):
                ws._refused.clear()
                text = self.guard(tool, args, session=CHAT)
                if want is None:
                    self.assertIsNone(text)
                else:
                    self.assertIn(want, text)
                    self.assertIn("Твой итог — «итог.docx»", text)

    def test_a_missing_name_is_looked_up_and_a_mask_reads_the_kept_listing(self):
        real = os.scandir
        with mock.patch.object(os, "scandir", side_effect=real) as listed:
            ws._case_folding[(os.stat(self.f.work).st_dev, os.stat(self.f.work).st_ino)] = True
            self.assertIsNone(self.term("rm нет.docx && rm -f 'Нет такого.txt'"))
            self.assertEqual(listed.call_count, 0)  # a disk that folds case: the names alone decide
            ws._case_folding.clear()
            self.assertIsNone(self.term("rm нет.docx"))  # here case matters: the twins come from one listing
            self.assertIsNone(self.term("rm нет-*.docx"))
            self.assertIsNone(self.term("rm нет.docx"))
            self.assertEqual(listed.call_count, 2)  # the question of case once, and the folder once
        # a file the person puts into the folder changes its time: the next mask sees it
        self.f.write("work/нет-1.docx", "old", mtime=START - 3600)
        self.assertIn("«нет-1.docx»", self.term("rm нет-*.docx"))

    def test_after_a_refusal_the_own_result_check_still_applies(self):
        self.assertIn("«файл-20.docx»", self.term("rm файл-20.docx"))
        self.assertIsNone(self.term("rm нет.docx"))
        self.assertTrue(self.term("rm итог.docx").startswith("Не выполнено: после этого в папке не останется"))
        self.assertIsNone(self.term("mv итог.docx итог-2.docx"))


if __name__ == "__main__":
    unittest.main()
