"""The reviewer's verdict: reading it, the decision it makes, the rework it asks for, and late
verdicts of cancelled revisions."""
import json
import os
import unittest

from critic_support import OTHER_TASK, TASK
from test_critic_review import ReviewCase

TASK_TEXT = "Сделай итоги.md по продажам"


def verdict(word="accept", *defects):
    return {"verdict": word, "coverage": {"sources_read_fully": [], "sources_partial": [], "not_checked": []}, "checks": [],
            "defects": [dict({"where": "", "what": "", "evidence": ""}, **d) for d in defects]}


BLOCKER = {"severity": "blocker", "where": "итоги.md:3", "what": "выручка не 10", "evidence": "в данных 12", "how_to_verify_fix": "пересчитать"}
MAJOR = {"severity": "major", "where": "раздел 2", "what": "нет вывода", "evidence": "раздел пуст"}
MINOR = {"severity": "minor", "where": "заголовок", "what": "опечатка", "evidence": "«Итоги»"}


class Verdicts(ReviewCase):
    def launched(self, session="s1", task=TASK, child="s1:sub_1"):
        _, review = self.prepared(session=session, task=task)
        self.launch({"goal": review["goal"]}, session=session)
        self.bind(review["goal"], child=child, parent=session)
        return review

    def write_verdict(self, doc, revision=1, fence=False, prose="", child="s1:sub_1"):
        """The reviewer child's write of its verdict file (None: the file lands without a call of its own)."""
        text = json.dumps(doc, ensure_ascii=False) if not isinstance(doc, str) else doc
        if fence:
            text = "```json\n" + text + "\n```"
        rel = ".zq-tmp/review/r%d.json" % revision
        if child is not None:
            self.assertIsNone(self.child("write_file", {"path": rel, "content": prose + text}, child=child))
        return self.write(rel, prose + text)

    def next_turn(self, attempt=2, answer="Готово: итоги.md"):
        return self.verify(answer, task=TASK_TEXT, changed=[os.path.join(self.work, "итоги.md")], attempt=attempt)

    def test_decisions_by_the_classes_of_defects(self):
        cases = [
            ("a fenced accept", verdict("accept"), True, "accepted", "", "review done accept 0 0 0 r1"),
            ("revise with minor defects only", verdict("revise", MINOR, MINOR), False, "accepted", "", "review done revise 0 0 2 r1"),
            ("accept with a blocker", verdict("accept", BLOCKER), False, "needs_revision", "", "review done accept 1 0 0 r1"),
            ("incomplete with a major defect", verdict("incomplete", MAJOR), False, "incomplete", "insufficient_evidence", "review done incomplete 0 1 0 r1"),
        ]
        for i, (name, doc, fence, decision, reason, line) in enumerate(cases):
            with self.subTest(name):
                self.setUp()
                self.launched()
                self.write_verdict(doc, fence=fence)
                out = self.next_turn()
                m = self.manifest()
                self.assertEqual((m["decision"], m["reason"]), (decision, reason))
                self.assertEqual(self.engine.quality()[-3:], [line, "manifest %s%s r1" % (decision, " " + reason if reason else ""),
                                                               "final %s%s r1" % (decision, " " + reason if reason else "")])
                if decision == "accepted":
                    self.assertIsNone(out)
                else:
                    self.assertTrue(out["message"].startswith("[Проверка качества: доработка]"))
                if decision == "incomplete":
                    self.assertIn("НЕОТМЕНИМОЕ — исправить действием НЕЛЬЗЯ:\n· раздел 2 — нет вывода", out["message"])
                    self.assertNotIn("ИСПРАВИМОЕ", out["message"])
                if decision == "needs_revision":
                    self.assertIn("ИСПРАВИМОЕ — доделай и проверь тем способом, который назван:\n· итоги.md:3 — выручка не 10\n"
                                  "  доказательство: в данных 12\n  как проверить исправление: пересчитать", out["message"])
                    self.assertEqual(m["limitation"], "Не удалось закрыть замечание по итоги.md:3: выручка не 10. Файлы доступны, проверьте это место.")

    def test_a_verdict_in_prose_is_broken_and_gets_one_retry(self):
        self.launched()
        self.write_verdict(verdict("accept"), prose="Вот вердикт: ")
        out = self.next_turn(attempt=1)
        self.assertIn("Результат собран.", out["message"])
        self.assertEqual(self.record().fails, 1)
        review = self.record().acceptance["review"]
        self.assertEqual((review["revision"], review["launched"], review["stale"] != ""), (1, False, True))
        self.launch({"goal": review["goal"]})
        self.bind(review["goal"], child="s1:sub_2")
        out = self.next_turn()  # the old file is still there, unchanged: not this round's
        self.assertIsNone(out)
        self.assertIn("приёмка: проверка ревизии 1 идёт, вердикта нет — ход завершается без отпускающего статуса, удержание держит оболочка", self.logs)

    def test_a_second_broken_verdict_ends_unchecked_with_the_manifest_before_the_line(self):
        self.launched()
        self.record().fails = 1
        self.write_verdict("{\"verdict\": \"принято\"}")
        self.assertIsNone(self.next_turn())
        m = self.manifest()
        self.assertEqual((m["decision"], m["reason"]), ("unchecked", "review_invalid"))
        self.assertEqual(self.engine.quality()[-3:], ["review unknown review_invalid r1", "manifest unchecked review_invalid r1", "final unchecked review_invalid r1"])

    def test_a_review_without_a_verdict_waits_once_then_times_out(self):
        review = self.launched()
        self.assertIsNone(self.next_turn())
        self.assertNotIn("final", " ".join(self.engine.quality()))
        review["async_done"] = True  # the child reported with no verdict
        self.assertIsNone(self.next_turn(attempt=0))
        self.assertEqual(self.manifest()["reason"], "review_timeout")
        self.assertEqual(self.engine.quality()[-3:], ["review unknown review_timeout r1", "manifest unchecked review_timeout r1", "final unchecked review_timeout r1"])

    def test_a_rework_that_changed_only_the_answer_then_a_second_review_still_failing(self):
        self.launched()
        self.write_verdict(verdict("revise", BLOCKER, MINOR))
        self.next_turn()
        # the rework: the same file, a new answer
        out = self.next_turn(attempt=0, answer="Готово: итоги.md, выручка проверена")
        ta = self.record().acceptance
        self.assertEqual((ta["revision"], ta["files_changed"], ta["level1"]), (2, False, 2))
        self.assertIn("ПОВТОРНАЯ ПРОВЕРКА. Проверяй ТОЛЬКО незакрытые дефекты ниже", out["message"])
        self.assertIn("· итоги.md:3 — выручка не 10\n", out["message"])
        self.assertNotIn("опечатка", out["message"].split("ПОВТОРНАЯ ПРОВЕРКА")[1].split("ФИНАЛЬНЫЙ ОТВЕТ")[0])
        self.assertIn("критик: доработка не тронула файлы (итоги.md) — изменился только текст ответа", self.logs)
        self.launch({"goal": ta["review"]["goal"]})
        self.bind(ta["review"]["goal"], child="s1:sub_2")
        self.write_verdict(verdict("revise", BLOCKER), revision=2, child="s1:sub_2")
        self.assertIsNone(self.next_turn(attempt=1, answer="Готово: итоги.md, выручка проверена"))
        m = self.manifest()
        self.assertEqual((m["decision"], m["reason"], m["revision"], m["review"]["rounds"], m["review"]["files_changed"]),
                         ("incomplete", "limit_reached", 2, 2, False))
        self.assertTrue(ta["exhausted"])
        self.assertIsNone(self.next_turn(attempt=0))
        self.assertEqual(self.manifest()["reason"], "limit_reached")

    def test_a_rework_that_changed_the_file_is_told_as_such_in_the_manifest_that_follows(self):
        self.launched()
        self.write_verdict(verdict("revise", BLOCKER))
        self.next_turn()
        self.write("итоги.md", "# Итоги\n\nВыручка: 12.\n")
        # the rework pass arrives with the turn's nudges spent: no second review can be asked for
        self.assertIsNone(self.next_turn(attempt=3, answer="Исправил выручку в итоги.md"))
        m = self.manifest()
        self.assertEqual((m["decision"], m["reason"], m["revision"]), ("incomplete", "review_not_launched", 2))
        self.assertEqual((m["review"]["launched"], m["review"]["rounds"], m["review"]["files_changed"]), (False, 1, True))

    def test_a_late_verdict_of_a_cancelled_revision_goes_out_under_its_own_revision_and_changes_nothing(self):
        review = self.launched()
        # the reviewer's write goes out just before the person writes again; the file lands later
        self.assertIsNone(self.child("write_file", {"path": ".zq-tmp/review/r1.json", "content": "…"}))
        review["cancelled"] = True  # the person wrote again while the reviewer worked
        out = self.next_turn(attempt=0, answer="Готово: итоги.md (новое)")
        ta = self.record().acceptance
        self.assertEqual(ta["revision"], 2)
        self.assertEqual([o["revision"] for o in ta["orphans"]], [1])
        self.assertIn("level1 start r2", self.engine.quality())
        self.assertIn("самопроверка", out["message"])
        # the first verdict arrives while revision 2 is under way
        self.write_verdict(verdict("revise", BLOCKER), revision=1, child=None)
        out = self.next_turn(attempt=1, answer="Готово: итоги.md (новое)")
        self.assertIn("Результат собран.", out["message"])  # revision 2 goes on to its own review
        self.assertNotIn("review done revise 1 0 0 r1", self.engine.quality())  # no manifest on disk yet: held
        self.assertEqual([o["revision"] for o in ta["orphans"]], [1])
        self.launch({"goal": ta["review"]["goal"]})
        self.bind(ta["review"]["goal"], child="s1:sub_2")
        self.write_verdict(verdict("accept"), revision=2, child="s1:sub_2")
        self.assertIsNone(self.next_turn(attempt=2, answer="Готово: итоги.md (новое)"))
        lines = self.engine.quality()
        self.assertEqual(lines[-4:], ["review done accept 0 0 0 r2", "manifest accepted r2", "final accepted r2", "review done revise 1 0 0 r1"])
        m = self.manifest()
        self.assertEqual((m["decision"], m["revision"]), ("accepted", 2))
        self.assertEqual([r["reason"] for r in m["checks"] if r["validator"] == "review"], ["superseded"])
        self.assertEqual(ta["orphans"], [])

    def test_two_chats_reviewing_in_one_folder_take_only_their_own_verdicts(self):
        self.launched()
        self.launched(session="s2", task=OTHER_TASK, child="s2:sub_1")
        turn = lambda session, task: self.verify("Готово: итоги.md", task=TASK_TEXT, changed=[os.path.join(self.work, "итоги.md")],
                                                 attempt=2, session=session, billing=task)
        # the first chat's reviewer writes its blocker; the second chat's review is not done by it
        self.write_verdict(verdict("revise", BLOCKER))
        self.assertIsNone(turn("s2", OTHER_TASK))
        self.assertTrue(self.record("s2").acceptance["review"]["launched"])
        self.assertFalse(os.path.exists(os.path.join(self.work, ".zq-tmp", "manifests", OTHER_TASK + ".json")))
        # the second chat's reviewer writes over it: that accept is not the first chat's either
        self.write_verdict(verdict("accept"), child="s2:sub_1")
        self.assertIsNone(turn("s1", TASK))
        self.assertTrue(self.record("s1").acceptance["review"]["launched"])
        self.assertIsNone(turn("s2", OTHER_TASK))
        self.assertEqual(self.manifest(OTHER_TASK)["decision"], "accepted")


if __name__ == "__main__":
    unittest.main()
