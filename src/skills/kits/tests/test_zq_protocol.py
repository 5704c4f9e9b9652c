"""The protocol companion: transcript parts, the people directory, matching, remembering, the dative and deadlines."""
import io
import os
import shutil
import sys
import tempfile
import unittest
from contextlib import redirect_stdout
from unittest import mock

KITS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, KITS)

import zq_protocol as zp  # noqa: E402


def tmp(test):
    d = tempfile.mkdtemp(prefix="zq-pr-")
    test.addCleanup(shutil.rmtree, d, True)
    return d


def transcript(folder, lines):
    p = os.path.join(folder, "Расшифровка — Совещание.md")
    with open(p, "w", encoding="utf-8") as fh:
        fh.write("\n".join(["# Расшифровка: Совещание.m4a", "", "Длительность: 00:35:00", ""] + lines) + "\n")
    return p


class PartsTest(unittest.TestCase):
    def test_a_35_minute_transcript_gives_four_parts_named_by_their_times(self):
        d = tmp(self)
        lines = ["[%02d:%02d:00] **Спикер 1:** минута %d" % (m // 60, m % 60, m) for m in range(0, 35)]
        parts = zp.split_parts(transcript(d, lines))
        names = [os.path.basename(p) for p in parts]
        self.assertEqual(names, ["Расшифровка — часть 01 (00:00–00:09).md", "Расшифровка — часть 02 (00:10–00:19).md",
                                 "Расшифровка — часть 03 (00:20–00:29).md", "Расшифровка — часть 04 (00:30–00:34).md"])
        first = open(parts[0], encoding="utf-8").read()
        self.assertTrue(first.startswith("[00:00:00]"))
        self.assertNotIn("Длительность", first)
        again = zp.split_parts(transcript(d, lines[:5]))
        self.assertEqual(len(os.listdir(os.path.dirname(again[0]))), 1)

    def test_long_lines_and_large_parts(self):
        d = tmp(self)
        sentence = "Это довольно длинное предложение о бюджете на следующий год. "
        long_line = "[00:00:10] " + sentence * 33
        parts = zp.split_parts(transcript(d, [long_line] + ["[00:01:%02d] %s" % (s, "х" * 650) for s in range(20)]))
        for p in parts:
            text = open(p, encoding="utf-8").read()
            self.assertLessEqual(len(text), zp.PART_CHARS + 1)
            self.assertTrue(all(len(l) <= zp.LINE_MAX for l in text.split("\n")))
        self.assertGreater(len(parts), 1)
        pieces = zp._wrap(long_line)
        self.assertTrue(all(p.endswith(".") for p in pieces))
        self.assertEqual(" ".join(pieces), long_line.strip())

    def test_an_unwritable_folder_falls_back_to_the_current_one_unless_named(self):
        d = tmp(self)
        src = transcript(d, ["[00:00:01] привет"])
        real, calls = zp._writable, []

        def first_fails(folder):
            calls.append(folder)
            if len(calls) == 1:
                raise OSError("нельзя")
            real(folder)

        here = tmp(self)
        with mock.patch.object(zp, "_writable", first_fails), mock.patch("os.getcwd", return_value=here):
            self.assertTrue(zp.split_parts(src)[0].startswith(os.path.join(here, zp.PARTS_DIR)))
        with mock.patch.object(zp, "_writable", side_effect=OSError("нельзя")):
            with self.assertRaises(OSError):
                zp.split_parts(src, out_dir=os.path.join(d, "своя"))


ORG = """# Справочник
- Председатель: Иванов И.И.

| ФИО | Как обращаются | Должность, подразделение | Откуда | Обновлено |
|---|---|---|---|---|
| Петров Иван Сергеевич | Иван Сергеевич | начальник отдела продаж | | |
| Смирнова А.В. | | руководитель блока финансов | | |
| Морозов М.И. | | юрист | | |
| Кузнецов Олег Петрович | Олег | директор по ИТ | | |
| Кузнецова Ольга Павловна | | аналитик | | |
"""


class PeopleTest(unittest.TestCase):
    def book(self, memory=""):
        d = tmp(self)
        org = os.path.join(d, "spravochnik-uchastnikov.md")
        with open(org, "w", encoding="utf-8") as fh:
            fh.write(ORG)
        with mock.patch.dict(os.environ, {"ZQ_ORG_PEOPLE": org}):
            return zp.load(d, memory=memory), d

    def test_resolve_statuses(self):
        book, _ = self.book()
        self.assertEqual(book["settings"], {"Председатель": "Иванов И.И."})
        cases = [("Петров И.С.", "точно"), ("Иван Сергеевич", "точно"), ("все руководители", "все"), ("Мария", "не знаю"),
                 ("Смирнова", "точно"), ("Алла", "проверить"), ("Петрав", "проверить"), ("Кузнецов", "выбрать"),
                 ("Кузнецовым", "выбрать"), ("Олег Петрович", "точно"), ("Иван", "проверить"), ("Сидоров", "не знаю"),
                 ("руководитель блока финансов", "проверить"), ("Морозов М.И.", "точно")]
        got = [(r["name"], r["status"]) for r in zp.resolve(book, [c[0] for c in cases])]
        self.assertEqual(got, cases)
        # a female first name with the initial of a man stored with initials only is no match
        self.assertEqual(zp._score("Мария", {"fio": "Морозов М.И.", "aliases": [], "role": ""}), 0)
        self.assertEqual(zp._score("Максим", {"fio": "Морозов М.И.", "aliases": [], "role": ""}), 1)

    def test_questions_once_per_mention(self):
        book, _ = self.book()
        res = zp.resolve(book, [{"name": "Алла", "about": "бюджет", "time": "[00:12:00]"}, "Алла", "Сидоров", "Петров И.С."])
        self.assertEqual(zp.questions(res).split("\n"), [
            "1. Правильно ли понимаю, что «Алла» (бюджет [00:12:00]) — это Смирнова А.В. — руководитель блока финансов?",
            "2. Какие фамилия, имя и отчество у «Сидоров»?"])

    def test_remember_upgrades_initials_keeps_aliases_and_fits_the_memory_record(self):
        book, d = self.book()
        buf = io.StringIO()
        with redirect_stdout(buf):
            rec = zp.remember(d, [{"fio": "Смирнова А.В.", "aliases": ["Алла"]}], memory="§ Справочник участников совещаний: Лебедев Павел — Паша")
        self.assertEqual(rec, "Справочник участников совещаний: Смирнова А.В. — Алла; Лебедев Павел — Паша")
        with redirect_stdout(buf):
            rec = zp.remember(d, [{"fio": "Смирнова Алла Викторовна", "aliases": ["Алла Викторовна"], "role": "финансы"}])
        self.assertTrue(rec.startswith("Справочник участников совещаний: Смирнова Алла Викторовна — Алла, Алла Викторовна; Лебедев"))
        table = open(zp.personal_path(d), encoding="utf-8").read()
        self.assertIn("| Смирнова Алла Викторовна | Алла; Алла Викторовна | финансы | подтвердил пользователь |", table)
        self.assertEqual(zp.resolve(zp.load(d, org=[], memory=rec), ["Алла"])[0]["status"], "точно")
        many = [{"fio": "Участников%s Пётр Ильич" % ("а" * i), "aliases": ["Пётр Ильич номер %d" % i]} for i in range(40)]
        with redirect_stdout(buf):
            rec = zp.remember(d, many)
        self.assertLessEqual(len(rec), zp.MEMORY_MAX)
        self.assertRegex(buf.getvalue(), r"В запись памяти не поместились \d+ чел\. — они остались в таблице «Справочник участников совещаний\.md»\.")

    def test_memory_record_round_trip(self):
        people = zp.parse_memory("Справочник участников совещаний: Петров Иван — Ваня, Иван Сергеевич; плохая запись; Ли Вэй…")
        self.assertEqual([(p["fio"], p["aliases"]) for p in people], [("Петров Иван", ["Ваня", "Иван Сергеевич"]), ("Ли Вэй", [])])
        self.assertEqual(zp.memory_line(people)[0], "Справочник участников совещаний: Петров Иван — Ваня, Иван Сергеевич; Ли Вэй")


class DativeDeadlineTest(unittest.TestCase):
    def test_dative(self):
        for fio, want in [("Петров И.С.", "Петрову И.С."), ("Иванова Анна Петровна", "Ивановой А.П."), ("Вишневская О.Н.", "Вишневской О.Н."),
                          ("Вишневский О.Н.", "Вишневскому О.Н."), ("Черных А.А.", "Черных А.А."), ("Долгих Ирина", "Долгих И."),
                          ("Петров И.С. и Сидорова А.А.", "Петрову И.С., Сидоровой А.А."), ("все руководители", "Всем участникам оперативного совещания"),
                          ("Иван Сергеевич", "Ивану Сергеевичу"), ("Анна Петровна", "Анне Петровне"), ("не назначен", "не назначен"),
                          ("И.С. Петров", "И.С. Петров"), ("Горький А.М.", "Горькому А.М."), ("Гоголь Н.В.", "Гоголю Н.В."),
                          ("Сорока Ю.", "Сороке Ю."), ("Малец П.", "Малцу П."), ("Кузнец П.", "Кузнецу П."), ("Любовь Ивановна", "Любови Ивановне")]:
            self.assertEqual(zp.dative(fio), want, fio)
        self.assertEqual(zp.dative(["Петров И.С.", {"fio": "Сидорова А.А."}]), "Петрову И.С., Сидоровой А.А.")

    def test_deadlines(self):
        for date, kind, want in [("05.10.2026", "месяц", "02.11.2026"), ("15.10.2026", "конец месяца", "02.11.2026"),
                                 ("03.10.2026", "неделя", "12.10.2026"), ("01.10.2026", "две недели", "15.10.2026"),
                                 ("01.10.2026", "конец года", "25.12.2026"), ("01.10.2026", "31.10.2026", "31.10.2026")]:
            self.assertEqual(zp.deadline(date, kind), want, (date, kind))
        with self.assertRaisesRegex(ValueError, "^срок: неделя"):
            zp.deadline("01.10.2026", "квартал")
        with self.assertRaises(ValueError):
            zp.deadline("2026-10-01")


if __name__ == "__main__":
    unittest.main()
