"""The result manifest, its deliverables and links, the human line and the releasing status lines."""
import json
import os
import unittest

from critic_support import TASK, CriticCase


class Limitation(unittest.TestCase):
    def test_the_line_the_person_reads(self):
        from critic_support import plugin
        lim = plugin()._limitation
        fail = {"status": "fail", "detail": "Итог в B7 не сходится.", "check": "x"}
        unknown = {"status": "unknown", "detail": "", "check": "рендер страниц"}
        cases = [
            ("a blocker with a place", [{"severity": "blocker", "where": "Лист1!B7", "what": "итог неверен"}], [fail], "", "Не удалось закрыть замечание по Лист1!B7: итог неверен. Файлы доступны, проверьте это место."),
            ("a blocker without one", [{"severity": "major", "where": "", "what": "нет раздела"}], [], "", "Не удалось закрыть замечание: нет раздела. Файлы доступны, проверьте это место."),
            ("a minor defect is no limitation", [{"severity": "minor", "where": "", "what": "опечатка"}], [], "", ""),
            ("the reason before the rows", [], [fail], "review_timeout", "Независимая проверка не успела завершиться — результат отдан без её вывода."),
            ("a failed row", [], [unknown, fail], "", "Не удалось подтвердить: Итог в B7 не сходится. Файлы доступны, проверьте результат."),
            ("an unknown row by its check", [], [unknown], "", "Проверить не удалось: рендер страниц. Файлы доступны, проверьте результат."),
            ("the general code alone", [], [], "insufficient_evidence", "Часть результата подтвердить не удалось — файлы доступны, проверьте итоги."),
        ]
        for name, defects, rows, reason, expected in cases:
            with self.subTest(name):
                self.assertEqual(lim(defects, rows, reason), expected)


class Files(CriticCase):
    def test_files_the_answer_claims_and_links_it_names(self):
        self.write("Отчёт Q2.docx", b"PK")
        answer = ("Готово: [отчёт](sandbox:/%D0%9E%D1%82%D1%87%D1%91%D1%82%20Q2.docx#стр1), "
                  "исходники — https://example.com/data.pdf, и сайт https://example.com/о-нас. "
                  "Черновик лежит в " + self.work + "/.zq-tmp/draft.md, а (схема.svg) не файл результата.")
        self.write(".zq-tmp/draft.md", "черновик")
        cands, omitted = self.p._candidate_files([], answer, [], self.work, self.p._session("s1"), 64)
        self.assertEqual([(c["path"], c["origin"]) for c in cands], [("Отчёт Q2.docx", "answer"), (".zq-tmp/draft.md", "answer")])
        self.assertEqual(omitted, [])
        self.assertEqual(self.p.links_of(answer), [{"url": "https://example.com/data.pdf", "kind": "download"},
                                                  {"url": "https://example.com/о-нас", "kind": "site"}])
        dl = self.p._deliverables(cands, [], self.work)
        self.assertEqual([(d["path"], d["role"], d["origin"]) for d in dl], [("Отчёт Q2.docx", "final", "agent"), (".zq-tmp/draft.md", "intermediate", "agent")])

    def test_a_bare_name_finds_the_one_file_the_turn_wrote_and_outside_paths_stay_out(self):
        deep = self.write("вывод/итог.xlsx", b"PK")
        outside = self.write("../чужой.xlsx", b"PK")
        os.symlink(outside, os.path.join(self.work, "ссылка.xlsx"))
        cands, _ = self.p._candidate_files([deep, outside, os.path.join(self.work, "ссылка.xlsx")], "Готово: итог.xlsx",
                                           [], self.work, self.p._session("s1"), 64)
        self.assertEqual([(c["path"], c["origin"]) for c in cands], [("вывод/итог.xlsx", "answer")])

    def test_seventy_files_give_sixty_four_deliverables_and_omitted_primaries(self):
        paths = [self.write("f%02d.md" % i, str(i)) for i in range(70)]
        cands, omitted = self.p._candidate_files(paths, "Готово.", [], self.work, self.p._session("s1"), 64)
        self.assertEqual((len(cands), len(omitted)), (64, 6))
        _, omitted = self.p._candidate_files(paths, "Готово.", [], self.work, self.p._session("s1"), 4)
        self.assertEqual(len(omitted), 66)


class Finish(CriticCase):
    def finish(self, decision="accepted", reason="", limitation="", rows=()):
        rec = self.p._session("s1")
        rec.task_workspace = self.work
        ta = self.p._task_record(rec, TASK)
        return rec, ta

    def test_a_file_swapped_after_the_check_is_delivered_unchecked(self):
        path = self.write("итоги.md", "проверено")
        rec, ta = self.finish()
        ta["deliverables"] = self.p._deliverables([{"path": "итоги.md", "real": path, "origin": "answer"}], [], self.work)
        ta["checked"], ta["checked_revision"] = list(ta["deliverables"]), 1
        self.write("итоги.md", "подменено")
        self.p._finish(rec, self.work, "Готово", [], "accepted", "", "", self.p._summary())
        m = self.manifest()
        self.assertEqual((m["decision"], m["reason"], m["unchecked"]), ("unchecked", "insufficient_evidence", ["итоги.md"]))
        self.assertEqual(m["limitation"], "Файлы изменились после проверки и заново не проверены: итоги.md.")
        self.assertEqual(m["deliverables"][0]["sha256"], ta["checked"][0]["sha256"])
        self.assertEqual(self.engine.quality(), ["manifest unchecked insufficient_evidence r1", "final unchecked insufficient_evidence r1"])

    def test_without_a_manifest_on_disk_no_releasing_line_goes_out(self):
        rec, ta = self.finish()
        open(os.path.join(self.work, ".zq-tmp"), "w").close()  # a file where the folder should be
        self.p._finish(rec, self.work, "Готово", [], "incomplete", "review_not_launched", "", self.p._summary())
        self.assertEqual(self.engine.quality(), [])
        errors = [line for line in self.logs if "подавлен" in line or "манифест записать не удалось" in line]
        self.assertEqual(len(errors), 3)
        self.assertTrue(any("манифеста на диске нет" in e for e in errors))

    def test_another_tasks_manifest_in_the_folder_releases_nothing(self):
        rec, ta = self.finish()
        os.makedirs(os.path.join(self.work, ".zq-tmp"))
        with open(os.path.join(self.work, ".zq-tmp", "result-manifest.json"), "w") as fh:
            json.dump({"request_id": "other", "decision": "accepted"}, fh)
        self.assertFalse(self.p._astatus("final accepted", 1, self.work, ta))
        self.assertTrue(self.p._astatus("route result", 1, self.work, ta))
        self.assertEqual(self.engine.quality(), ["route result r1"])

    def test_rows_of_levels_off_and_carried_rows_join_every_manifest_once(self):
        rec, ta = self.finish()
        self.p._note_off(ta, 0)
        self.p._note_off(ta, 0)
        for _ in range(2):
            self.p._carry(ta, self.p._row("review", "вывод проверки предыдущей редакции", "unknown", "", self.p.T_CANCELLED_ROW, "cancelled"))
        self.p._finish(rec, self.work, "Ответ", [self.p._row("delivery", "файл", "pass")], "accepted", "", "", self.p._summary())
        self.assertEqual([(r["validator"], r.get("reason")) for r in self.manifest()["checks"]],
                         [("delivery", None), ("level0", "tool_unavailable"), ("review", "cancelled")])
        self.assertEqual(self.manifest()["checks"][1]["detail"],
                         "Уровень 0 выключен в настройках (acceptance.level0.enabled: false) — эти проверки не выполнялись.")

    def test_a_code_outside_the_closed_list_is_never_passed_on(self):
        self.assertEqual(self.p._reason("made_up", "x"), "insufficient_evidence")
        self.assertIn("приёмка: код причины 'made_up' вне закрытого списка — считаю insufficient_evidence", self.logs)


if __name__ == "__main__":
    unittest.main()
