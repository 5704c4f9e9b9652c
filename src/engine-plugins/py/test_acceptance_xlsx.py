"""The workbook validator: defects proven from the file, the core's recalculation or the user's source."""
import unittest

import acceptance_support as s

s.package()


class NoCore:
    """A shell whose gateway offers no recalculation at all."""

    def render(self, *a, **k):
        raise AssertionError("not asked")


def book(folder, rel, cells, name="Лист1", more=(), **kw):
    return s.xlsx(folder.path(rel), [(name, s.sheet_xml(cells, **kw))] + list(more))


class Base(s.FolderCase):
    def rows(self, cells, gateway=None, check=None, **kw):
        book(self.f, "r.xlsx", cells, **kw)
        rows = s.run_one(self.f, "r.xlsx", gateway or NoCore())
        return s.rows_of(rows, check) if check else rows


class Errors(Base):
    def test_error_values_and_codes_in_formulas(self):
        cells = {"A1": {"f": "#REF!+1"}, "A2": {"f": "\"#N/A\"", "t": "str", "v": "#N/A"}, "A3": {"f": "IF(B1=0,\"#DIV/0!\",1/B1)", "v": 1}, "B1": 1}
        rows = self.rows(cells, check="формулы не дают ошибок")
        # a code inside a string literal counts as well
        self.assertEqual([(r["status"], r["where"], r["detail"].split(" (")[0]) for r in rows], [
            ("fail", "Лист1!A1", "ячейка возвращает #REF!"), ("fail", "Лист1!A2", "ячейка возвращает #N/A"), ("fail", "Лист1!A3", "ячейка возвращает #DIV/0!")])
        literal = self.rows({"A1": {"f": "IF(B1=0,\"#N/A\",B1)", "v": 1}, "B1": 1}, check="формулы не дают ошибок")
        self.assertEqual([(r["status"], r["detail"]) for r in literal], [("fail", "ячейка возвращает #N/A (формула: IF(B1=0,\"#N/A\",B1))")])
        clean = self.rows({"A1": {"f": "B1*2", "v": 2}, "B1": 1}, check="формулы не дают ошибок")
        self.assertEqual([(r["status"], r["detail"]) for r in clean], [("pass", "ошибочных значений в ячейках нет")])

    def test_more_error_cells_than_addresses(self):
        cells = {"A%d" % n: {"t": "e", "v": "#DIV/0!", "f": "1/0"} for n in range(1, 8)}
        rows = self.rows(cells, check="формулы не дают ошибок")
        self.assertEqual([r["status"] for r in rows], ["fail"] * 5 + ["unknown"])
        self.assertEqual((rows[-1]["reason"], rows[-1]["detail"]), ("limit_reached", "ошибочных ячеек 7, показаны первые 5"))


class Recalc(Base):
    SUMS = {"B1": "Сумма", "B2": 10, "B3": 20, "B4": 31, "B5": {"f": "SUM(B2:B4)", "v": 60}}

    def test_without_a_core_the_sum_fallback_runs(self):
        rows = self.rows(self.SUMS)
        recalc = s.rows_of(rows, "книга сходится после пересчёта")
        self.assertEqual([(r["status"], r["reason"], r["detail"]) for r in recalc], [("unknown", "gateway_unavailable", "пересчёт книги делает ядро; в этой оболочке метод недоступен")])
        sums = s.rows_of(rows, "итоги сходятся с слагаемыми")
        self.assertEqual([(r["status"], r["where"]) for r in sums], [("fail", "Лист1!B5")])
        self.assertTrue(sums[0]["detail"].endswith("по тем же ячейкам 61.0"), sums[0]["detail"])
        self.assertEqual(sums[0]["detail"], "в файле 60, сумма диапазона SUM(B2:B4) по тем же ячейкам 61.0")

    def test_the_fallback_judges_only_complete_sums(self):
        cases = [
            ("a text in the range", {"B2": 10, "B3": "н/д", "B4": {"f": "SUM(B2:B3)", "v": 10}}, []),
            ("a formula without a value", {"B2": 10, "B3": {"f": "B2*2"}, "B4": {"f": "SUM(B2:B3)", "v": 10}}, []),
            ("no sums at all", {"B2": 10, "B3": 20}, []),
            ("a sound sum over a gap", {"B2": 10, "B4": 5, "B5": {"f": "СУММ(B2:B4)", "v": 15}}, [("pass", "сверено агрегатов: 1")]),
        ]
        for label, cells, want in cases:
            with self.subTest(label):
                rows = self.rows(cells, check="итоги сходятся с слагаемыми")
                self.assertEqual([(r["status"], r["detail"]) for r in rows], want)

    def test_an_unavailable_core_or_a_broken_call_is_unknown_and_the_fallback_runs(self):
        class Down(Exception):
            pass

        Down.__name__ = "GatewayUnavailable"

        def down(path):
            raise Down("ядро не ответило: отказ")

        def broken(path):
            raise KeyError("sheets")

        for fn, reason, start in ((down, "gateway_unavailable", "ядро пересчёта недоступно: ядро не ответило"), (broken, "insufficient_evidence", "пересчёт не выполнен: KeyError: ")):
            with self.subTest(reason):
                rows = self.rows(self.SUMS, s.Gateway(recalc=fn))
                recalc = s.rows_of(rows, "книга сходится после пересчёта")[0]
                self.assertEqual(recalc["reason"], reason)
                self.assertTrue(recalc["detail"].startswith(start), recalc["detail"])
                self.assertEqual(len(s.rows_of(rows, "итоги сходятся с слагаемыми")), 1)

    def test_the_core_answer(self):
        seen = []

        def answer(cells, **more):
            def recalc(path):
                seen.append(path)
                return dict({"sheets": [{"name": "Лист1", "cells": cells}]}, **more)

            return s.Gateway(recalc=recalc)

        cases = [
            ("close enough", [{"addr": "B5", "cached": 100, "computed": 100.00005}], {}, [("книга сходится после пересчёта", "pass", "", "кэшированные значения совпали с пересчитанными")]),
            ("differs", [{"addr": "B5", "cached": 100, "computed": 100.001}], {}, [("книга сходится после пересчёта", "fail", "Лист1!B5", "в файле 100, после пересчёта 100.001")]),
            ("an error after recalculation", [{"addr": "B5", "error": "#VALUE!", "cached": 1}], {}, [("формулы не дают ошибок", "fail", "Лист1!B5", "после пересчёта ядром ячейка даёт #VALUE!")]),
            ("unsupported and cut", [{"addr": "C1", "error": "#NAME?"}], {"unsupported": [{"name": "VLOOKUP", "addr": "C1"}, "NETWORKDAYS", "VLOOKUP"], "truncated": True},
             [("книга сходится после пересчёта", "unknown", "", "ядро не поддержало функции: VLOOKUP, NETWORKDAYS"), ("книга сходится после пересчёта", "unknown", "", "пересчёт вернул неполную книгу (потолок ядра)")]),
        ]
        for label, cells, more, want in cases:
            with self.subTest(label):
                rows = self.rows(self.SUMS, answer(cells, **more))
                got = [(r["check"], r["status"], r["where"], r["detail"]) for r in rows if r["check"] == "книга сходится после пересчёта" or r["where"] == "Лист1!B5" and r["check"] == "формулы не дают ошибок"]
                self.assertEqual(got, want)
                # the recalculation was done: no fallback, and it ran on a copy
                self.assertFalse(s.rows_of(rows, "итоги сходятся с слагаемыми"))
        self.assertTrue(all("zq-level0-" in p for p in seen))


class FormulasPresent(Base):
    TYPED = {"B1": "Сумма", "B2": 10, "B3": 20, "B4": 30, "B5": 60}

    def test_a_typed_in_total_against_the_users_source(self):
        rows = self.rows(self.TYPED, check="расчёт сделан формулами")
        self.assertEqual((rows[0]["status"], rows[0]["reason"]), ("unknown", "insufficient_evidence"))
        self.assertIn("(Лист1!B5)", rows[0]["detail"])

        book(self.f, "src.xlsx", {"B2": 10, "B3": 20, "B4": 30, "B5": {"f": "SUM(B2:B4)", "v": 60}})
        book(self.f, "r.xlsx", self.TYPED)
        items = [s.entry(self.f, "src.xlsx", role="source"), s.entry(self.f, "r.xlsx")]
        report = s.package().validators.run_level0({"deliverables": items}, self.f.root, NoCore())
        row = s.rows_of(report["checks"], "расчёт сделан формулами")[0]
        self.assertEqual((row["status"], row["where"], row["detail"]), ("fail", "Лист1!B5", "в исходнике пользователя здесь стояла формула, в результате число; всего таких ячеек: 1"))

    def test_other_outcomes(self):
        self.assertEqual(self.rows({"A1": {"f": "1+1", "v": 2}}, check="расчёт сделан формулами")[0]["detail"], "формул в книге: 1")
        self.assertEqual(self.rows({"A1": 5, "A2": "x"}, check="расчёт сделан формулами")[0]["detail"], "расчётных формул в книге нет и признаков затёртого расчёта тоже")


class Names(Base):
    def test_future_functions(self):
        cases = [
            ("XLOOKUP(A2,B:B,C:C)", "fail", "формула вызывает XLOOKUP — функция новее Excel 2007, в файле она обязана быть записана как _xlfn.XLOOKUP", False),
            ("_xlfn.XLOOKUP(A2,B:B,C:C)", "pass", "формул проверено: 1; имён новее Excel 2007 без префикса нет", False),
            ("filter(A:A,B:B>0)", "fail", "формула вызывает FILTER — функция новее Excel 2007, в файле она обязана быть записана как _xlfn._xlws.FILTER", True),
            ("SUMIFS(A:A,B:B,1)", "pass", "формул проверено: 1", False),
            ("CONCAT(\"SORT(\",A1)", "fail", "формула вызывает CONCAT", False),
            ("\"SORT(\"&A1", "pass", "формул проверено: 1", False),
        ]
        for formula, status, start, spilling in cases:
            with self.subTest(formula):
                row = self.rows({"A1": 1, "D1": {"f": formula, "v": 0}}, check="функции понятны Excel")[0]
                self.assertEqual(row["status"], status)
                self.assertTrue(row["detail"].startswith(start), row["detail"])
                self.assertEqual("«разливающиеся»" in row["detail"], spilling)
        row = self.rows({"D1": {"f": "IFS(A1>0,TEXTJOIN(\",\",1,A:A))", "v": 0}, "D2": {"f": "UNIQUE(A:A)", "v": 0}}, check="функции понятны Excel")[0]
        self.assertIn("всего таких ячеек: 2; UNIQUE — «разливающиеся»", row["detail"])
        self.assertEqual(row["where"], "Лист1!D1")

    def test_cross_sheet_references(self):
        more = [("Итоги", s.sheet_xml({}))]
        rows = self.rows({"A1": {"f": "итоги!A1+Итоги!A2+#REF!A1", "v": 0}}, more=more, check="межлистовые ссылки разрешаются")
        self.assertEqual([(r["status"], r["detail"]) for r in rows], [("fail", "формула ссылается на лист «итоги», которого в книге нет")])
        rows = self.rows({"A1": {"f": "Итоги!A1+\"Итоги!\"", "v": 0}}, more=more, check="межлистовые ссылки разрешаются")
        self.assertEqual([(r["status"], r["detail"]) for r in rows], [("pass", "межлистовых ссылок: 1")])


class Charts(Base):
    def chart_rows(self, *charts):
        s.xlsx(self.f.path("r.xlsx"), [("Лист1", s.sheet_xml({"A1": 1}, drawing=True))], charts={1: list(charts)})
        return [r for r in s.run_one(self.f, "r.xlsx", NoCore()) if r["check"] in ("диаграмма подписана", "ось значений направлена верно")]

    def test_the_chart_table(self):
        none = (("catAx", "", "minMax"), ("valAx", "", "minMax"))
        cases = [
            ("no series", dict(series=0), [("диаграмма подписана", "fail")]),
            ("a reversed value axis of a bar chart", dict(axes=(("catAx", "x", "maxMin"), ("valAx", "y", "maxMin"))), [("ось значений направлена верно", "fail"), ("диаграмма подписана", "pass")]),
            ("the same axis on a line chart", dict(kind="lineChart", axes=(("valAx", "y", "maxMin"),)), [("диаграмма подписана", "pass")]),
            ("a reversed category axis", dict(axes=(("catAx", "x", "maxMin"), ("valAx", "y", "minMax"))), [("диаграмма подписана", "pass")]),
            ("labelled by nothing", dict(title="", legend=False, axes=none), [("диаграмма подписана", "unknown")]),
            ("only a title", dict(legend=False, axes=none), [("диаграмма подписана", "pass")]),
        ]
        for label, kw, want in cases:
            with self.subTest(label):
                rows = self.chart_rows(s.chart_xml(**kw))
                self.assertEqual([(r["check"], r["status"]) for r in rows], want)
                self.assertTrue(all(r["where"].startswith("Лист1!диаграмма (xl/charts/") for r in rows))
        only_title = self.chart_rows(s.chart_xml(legend=False, axes=none))[0]["detail"]
        self.assertEqual(only_title, "рядов 1; нет: легенда, подписей осей (catAx, valAx) — на читаемость влияет не всегда, решает рендер")


class Labels(Base):
    LABEL = "Наименование статьи расходов за квартал"  # 39 characters

    def test_a_cut_label_needs_a_set_width_and_an_occupied_neighbour(self):
        cols = [(1, 1, 10, True)]
        cases = [
            ("empty neighbour", {"A1": self.LABEL}, {}, "pass"),
            ("occupied neighbour", {"A1": self.LABEL, "B1": 5}, {}, "fail"),
            ("wrapping", None, {"wrap": True}, "pass"),
            ("merged", {"A1": self.LABEL, "B1": 5}, {"merged": ["A1:B1"]}, "pass"),
            ("no set width", {"A1": self.LABEL, "B1": 5}, {"cols": [(1, 1, 10, False)]}, "pass"),
        ]
        for label, cells, kw, status in cases:
            with self.subTest(label):
                if kw.pop("wrap", False):
                    path = self.f.path("r.xlsx")
                    xml = s.sheet_xml({"B1": 5}, cols=cols).replace('<row r="1">', '<row r="1"><c r="A1" t="inlineStr" s="1"><is><t>%s</t></is></c>' % self.LABEL)
                    s.xlsx(path, [("Лист1", xml)], wrap_styles=[False, True])
                    rows = s.rows_of(s.run_one(self.f, "r.xlsx", NoCore()), "подписи помещаются в столбец")
                else:
                    rows = self.rows(cells, check="подписи помещаются в столбец", **dict({"cols": cols}, **kw))
                self.assertEqual([r["status"] for r in rows], [status])
        fail = self.rows({"A1": self.LABEL, "B1": 5}, check="подписи помещаются в столбец", cols=cols)[0]
        self.assertEqual((fail["where"], fail["detail"]), ("Лист1!A1", "подпись 39 символов при явной ширине столбца 10.0, соседняя ячейка B1 занята, переноса по словам нет — текст будет обрезан"))
        long = self.rows({"A1": self.LABEL, "B1": 5}, check="подписи помещаются в столбец")[0]
        self.assertEqual(long["detail"], "обрезанных подписей не найдено; длинных подписей при невыставленной ширине столбца: 1 — обрезка не доказывается")


class Reading(Base):
    def test_unreadable_and_partial_books_give_one_row(self):
        self.f.write("bad.xlsx", "не книга")
        rows = s.run_one(self.f, "bad.xlsx", NoCore())
        self.assertEqual([(r["check"], r["status"], r["reason"]) for r in rows], [("книга прочитана", "unknown", "format_unsupported")])
        book(self.f, "big.xlsx", {"A%d" % n: n for n in range(1, 50_002)})
        rows = s.run_one(self.f, "big.xlsx", NoCore())
        self.assertEqual([(r["detail"], r["reason"]) for r in rows], [("книга прочитана не полностью (потолок чтения)", "limit_reached")])


if __name__ == "__main__":
    unittest.main()
