"""chat_history over a folder of chat journals: list, search with loose Russian endings, read windows, the gate."""
import json
import os
import shutil
import sqlite3
import tempfile
import unittest

from plugin_fixture import HERE  # noqa: F401  (puts the plugins on the path)

import history_chats as hc

DAY = 86_400_000


def msg(role, *texts, at=None, parts=None):
    return {"info": {"role": role, "time": {"created": at}},
            "parts": parts if parts is not None else [{"type": "text", "text": t} for t in texts]}


class Journals(unittest.TestCase):
    def setUp(self):
        self.dir = tempfile.mkdtemp(prefix="zq-journals-")
        self.home = tempfile.mkdtemp(prefix="zq-home-")
        self.addCleanup(shutil.rmtree, self.dir, True)
        self.addCleanup(shutil.rmtree, self.home, True)
        for k, v in {"ZQ_CHAT_JOURNAL_DIR": self.dir, "VIVOVI_HOME": self.home}.items():
            saved = os.environ.get(k)
            os.environ[k] = v
            self.addCleanup(lambda k=k, saved=saved: os.environ.__setitem__(k, saved) if saved else os.environ.pop(k, None))
        os.environ.pop("ZQ_CHAT_HISTORY_GATE", None)
        hc._cache.clear()
        hc._turns.clear()
        self.t = 1_700_000_000_000

    def chat(self, cid, title, msgs, project=None, updated=None):
        data = {"id": cid, "title": title, "dir": "/work/" + cid, "time": {"created": self.t, "updated": updated or self.t},
                "metadata": {"zqProjectId": project, "zqProjectName": "Север"} if project else {}, "msgs": msgs}
        with open(os.path.join(self.dir, cid + ".json"), "w", encoding="utf-8") as fh:
            json.dump(data, fh, ensure_ascii=False)

    def call(self, session="20250101_000000_cur", **args):
        out = hc.chat_history(args, session_id=session)
        head, _, rest = out.partition("\n\n")
        return json.loads(head), rest

    def test_search_finds_russian_endings_titles_and_ranks(self):
        self.chat("c1", "Аренда", [msg("user", "подготовь проект договора аренды"), msg("assistant", "Готово: договором предусмотрено")],
                  updated=self.t + DAY)
        self.chat("c2", "Договор поставки", [msg("user", "сверь сроки")], updated=self.t + 2 * DAY)
        self.chat("c3", "Прочее", [msg("user", "просто текст")])
        with open(os.path.join(self.dir, "c4.json.tmp"), "w") as fh:
            fh.write("{}")
        found, _ = self.call(query="договора")
        self.assertEqual(found["query_terms"], ["договор"])
        self.assertEqual([c["chat_id"] for c in found["chats"]], ["c2", "c1"])  # a title scores 5, each message its hits
        self.assertEqual(found["chats"][1]["matches"], [{"n": 1, "role": "user", "text": "подготовь проект договора аренды"},
                                                        {"n": 2, "role": "assistant", "text": "Готово: договором предусмотрено"}])
        self.assertEqual(found["hint"], "читать: chat_history(chat_id=…, around=n)")
        two, _ = self.call(query="поставки сроки")
        self.assertEqual([c["chat_id"] for c in two["chats"]], ["c2"])  # one word in the title, one in a message
        self.assertEqual(self.call(query="а я о")[0], {"error": "в запросе нет слов для поиска"})
        none, _ = self.call(query="космос")
        self.assertEqual((none["found"], none["chats"]), (0, []))
        listed, _ = self.call(limit="x")
        self.assertEqual([c["chat_id"] for c in listed["chats"]], ["c2", "c1", "c3"])
        self.assertEqual(listed["scope"], "чаты вне проектов")
        self.assertEqual(len(self.call(limit=50)[0]["chats"]), 3)

    def test_a_chat_is_read_with_the_changes_logged_beside_its_file(self):
        def m(mid, role, text):
            return {"info": {"id": mid, "role": role, "time": {"created": self.t}}, "parts": [{"type": "text", "text": text}]}
        self.chat("c1", "Черновик", [m("u1", "user", "первая задача"), m("a1", "assistant", "ответ")])
        path = os.path.join(self.dir, "c1.json")
        lines = [{"id": "c1", "head": {"title": "Смета ремонта"}, "from": 1, "msgs": [m("a1", "assistant", "смета готова")]},
                 {"id": "c1", "from": 2, "msgs": [m("u2", "user", "пересчитай кухню")]},
                 {"id": "c1", "from": 9, "msgs": [m("x", "user", "строка не к месту")]}]
        with open(path + ".log", "w", encoding="utf-8") as fh:
            fh.write("".join(json.dumps(line, ensure_ascii=False) + "\n" for line in lines) + '{"id": "c1", "head": {"title": "обор')
        with open(path + ".pending", "w", encoding="utf-8") as fh:
            json.dump({"id": "c1", "msg": m("u3", "user", "и ванную")}, fh, ensure_ascii=False)
        found, _ = self.call(query="кухню")
        self.assertEqual([(c["chat_id"], c["title"]) for c in found["chats"]], [("c1", "Смета ремонта")])
        self.assertEqual(self.call(query="ванную")[0]["found"], 1)
        self.assertEqual(self.call(query="ответ")[0]["found"], 0)
        self.assertEqual(self.call(query="месту")[0]["found"], 0)

    def test_reading_a_long_chat_keeps_the_task_and_the_newest_with_one_gap(self):
        long = [msg("user" if i % 2 == 0 else "assistant", f"сообщение {i + 1} " + "я" * 600) for i in range(40)]
        long[5] = msg("assistant", parts=[{"type": "tool", "tool": "terminal", "state": {"title": "т" * 200}},
                                          {"type": "text", "text": "скрыто", "synthetic": True}, {"type": "compaction"}])
        self.chat("big", "Длинный", long)
        head, body = self.call(chat_id="big")
        self.assertEqual((head["messages"], head["folder"]), (40, "/work/big"))
        blocks = body.split("\n\n")
        self.assertTrue(blocks[0].startswith("#1 Пользователь"))
        self.assertRegex(blocks[1], r"^…\[сообщения 2–(\d+) не показаны: chat_history\(chat_id, around=2\)\]…$")
        self.assertTrue(blocks[-1].startswith("#40 Агент"))
        self.assertLessEqual(len(body), hc.OUT_BUDGET)
        _, near = self.call(chat_id="big", around=6)
        self.assertIn("#6 Агент\n[terminal: " + "т" * 140 + "…]\n[контекст сжат]", near)
        _, tail = self.call(chat_id="big", around=99)
        self.assertTrue(tail.split("\n\n")[-1].startswith("#40"))
        self.assertIn("не показаны: chat_history(chat_id, around=1)", tail)
        huge = "ж" * 6000
        self.chat("one", "Один", [msg("user", huge)])
        _, one = self.call(chat_id="one")
        self.assertIn("…[3500 симв. пропущено]…", one)

    def test_projects_scope_and_the_current_chat(self):
        self.chat("20250101_000000_cur", "Текущий", [msg("user", "договор")], project="p1")
        self.chat("p1-other", "Соседний", [msg("user", "договор")], project="p1")
        self.chat("free", "Вне проекта", [msg("user", "договор")])
        listed, _ = self.call()
        self.assertEqual([c["chat_id"] for c in listed["chats"]], ["p1-other"])
        self.assertEqual(listed["scope"], "проект «Север»")
        err, _ = self.call(chat_id="free")
        self.assertEqual(err["error"], "чат из другого проекта: история видна только в пределах своей области (проект «Север»). "
                                       "Откройте чат в нужном проекте.")
        self.assertEqual(self.call(chat_id="gone")[0], {"error": "чат не найден (удалён или из другого аккаунта)"})
        # a compressed chat continues under a new engine id: its own journal is still the current chat
        db = sqlite3.connect(os.path.join(self.home, "state.db"))
        db.execute("CREATE TABLE sessions (id TEXT PRIMARY KEY, parent_session_id TEXT)")
        db.execute("INSERT INTO sessions VALUES ('20250102_000000_next', '20250101_000000_cur')")
        db.commit()
        db.close()
        head, _ = self.call(session="20250102_000000_next", chat_id="20250102_000000_next")
        self.assertEqual(head["chat_id"], "20250101_000000_cur")
        self.assertIsNone(hc.gate({"chat_id": "20250101_000000_cur"}, "20250102_000000_next", "t"))

    def test_without_the_folder_the_tool_is_not_offered(self):
        os.environ["ZQ_CHAT_JOURNAL_DIR"] = os.path.join(self.dir, "нет")
        self.assertFalse(hc._available())
        self.assertEqual(json.loads(hc.chat_history({})), {"error": "история чатов недоступна"})

    def test_the_gate_reads_the_persons_own_words(self):
        cases = [
            ("сделай как в прошлый раз", True), ("продолжи в этом чате", False), ("возьми из прошлого чата таблицу", True),
            ("что мы обсуждали вчера?", True), ("ты уже делал такую презентацию", True), ("напомни, что решили", True),
            ("last time we used blue", True), ("сделай отчёт", False), ("в предыдущей версии отчёта", True),
            ("сделай отчёт\n\nПодпапки рабочей папки: вчера", False),
            ("<system-reminder>как в прошлый раз</system-reminder>сделай отчёт", False),
            ("[РЕЖИМ «ПЛАН»] как в прошлый раз", False), ("[РЕЖИМ «ПЛАН»] план\n\nкак в прошлый раз", True), ("", False),
        ]
        for text, allowed in cases:
            with self.subTest(text):
                hc._turns.clear()
                hc._note_turn(session_id="s1", task_id="t1", user_message=text)
                blocked = hc._pre_tool(tool_name="chat_history", args={}, session_id="s1", task_id="t1")
                self.assertEqual(blocked is None, allowed)
        self.assertEqual(hc._pre_tool(tool_name="chat_history", args={}, session_id="x")["message"], hc.REFUSAL)
        hc._note_turn(session_id="", task_id="t9", user_message="как тогда")
        self.assertIsNone(hc._pre_tool(tool_name="chat_history", args={}, session_id="other", task_id="t9"))
        self.assertIsNone(hc._pre_tool(tool_name="chat_history", args={"chat_id": "s1"}, session_id="s1"))
        os.environ["ZQ_CHAT_HISTORY_GATE"] = "0"
        self.assertIsNone(hc._pre_tool(tool_name="chat_history", args={}, session_id="x"))


if __name__ == "__main__":
    unittest.main()
