"""The report kit: the inventory of a folder, loading messy tables and the findings."""
import datetime as dt
import io
import os
import unittest
from contextlib import redirect_stdout

import helpers  # noqa: F401
import report_kit as rk
from helpers import tmpdir


def xlsx(path, rows):
    import openpyxl
    wb = openpyxl.Workbook()
    for r in rows:
        wb.active.append(r)
    wb.save(path)


class NumbersTest(unittest.TestCase):
    def test_to_number(self):
        for text, want in [("1 234,5", 1234.5), ("58 тыс", 58000), ("12%", 12), ("1,234", 1.234), ("−7", -7), ("2 млн.", 2_000_000), ("abc", None), ("1 2", None)]:
            self.assertEqual(rk.to_number(text), want, text)

    def test_to_date(self):
        today = dt.date(2026, 3, 1)
        self.assertEqual(rk.to_date("5.10", today), dt.date(2026, 10, 5))
        self.assertEqual(rk.to_date("05.10.26", today), dt.date(2026, 10, 5))
        self.assertEqual(rk.to_date("2026-10-05T10:00", today), dt.date(2026, 10, 5))
        self.assertIsNone(rk.to_date("31.02.2026", today))


class FolderTest(unittest.TestCase):
    def test_inventory_of_a_mixed_folder(self):
        d = tmpdir(self)
        with open(os.path.join(d, "Расходы.csv"), "wb") as fh:
            fh.write("Статья;Сумма;Дата\nАренда ;120 000;05.07.2026\nаренда;118000;06.08.2026\nАренда.;119 000;05.09.2026\nСвязь;15 000,50;10.07.2026\n".encode("cp1251"))
        xlsx(os.path.join(d, "Продажи.xlsx"), [["Отчёт о продажах за 3 квартал"], [], ["Клиент", "Кол-во", "Цена", "Сумма"], ["Альфа", 2, 100, 200], ["Бета", 3, 50, 150]])
        xlsx(os.path.join(d, "~$Продажи.xlsx"), [["замок"]])
        for name in (".скрытый.csv", "разбор.py"):
            with open(os.path.join(d, name), "w") as fh:
                fh.write("x")
        page = os.path.join(d, "t.html")
        with open(page, "w", encoding="utf-8") as fh:
            fh.write('<html><meta charset=utf-8><body><p>Протокол: скидка не более 15 % по всем клиентам.</p>'
                                                '<table border=1 style="border-collapse:collapse"><tr><td>Клиент</td><td>Скидка</td></tr><tr><td>Альфа</td><td>10</td></tr></table></body></html>')
        import doc_chart
        if not doc_chart.find_chrome():
            self.skipTest("нет Chromium для PDF с таблицей")
        doc_chart.cli_pdf(page, os.path.join(d, "Протокол.pdf"))
        os.unlink(page)
        with redirect_stdout(io.StringIO()) as out:
            inv = rk.inventory([d])
        self.assertEqual(sorted(os.path.basename(p) for p in inv), ["Продажи.xlsx", "Протокол.pdf", "Расходы.csv"])
        pdf = inv[os.path.join(d, "Протокол.pdf")]
        self.assertEqual((pdf["type"], pdf["tables"]), ("PDF", 1))
        self.assertEqual(pdf["claims"], ["Протокол: скидка не более 15 % по всем клиентам."])
        self.assertIn("«Сумма»: 4 значений были записаны текстом — переведены в числа", out.getvalue())
        df, notes = rk.load_table(os.path.join(d, "Расходы.csv"))
        self.assertEqual([f["kind"] for f in rk.scan(df, key="Статья", value="Сумма", date="Дата")], ["spelling"])
        self.assertEqual(rk.variants(df, "Статья"), {"аренда": ["Аренда ", "аренда", "Аренда."]})
        df, _ = rk.load_table(os.path.join(d, "Продажи.xlsx"))
        self.assertEqual((list(df.index), df.attrs["excel_first_row"]), ([4, 5], 4))


class ScanTest(unittest.TestCase):
    def frame(self, rows):
        d = tmpdir(self)
        xlsx(os.path.join(d, "t.xlsx"), rows)
        return rk.load_table(os.path.join(d, "t.xlsx"))

    def test_text_columns_become_numbers_only_at_eighty_percent(self):
        df, notes = self.frame([["Цена", "Код"], ["1 234,5", "1"], ["58 тыс", "2"], [100, "3"], [5, "x"], [6, "y"], [7, "z"], [8, "q"], [9, "1"], [10, "2"], [11, "w"]])
        self.assertEqual(list(df["Цена"])[:3], [1234.5, 58000, 100])
        self.assertEqual(notes, ["«Цена»: 2 значений были записаны текстом — переведены в числа"])
        self.assertEqual(list(df["Код"])[0], "1")

    def test_header_after_a_title_keeps_excel_row_numbers(self):
        df, _ = self.frame([["Заголовок отчёта"], [None], ["Имя", "Сумма"], ["а", 1], [None, None], ["б", 2]])
        self.assertEqual(list(df.index), [4, 6])

    def test_outliers_periods_arithmetic_and_limits(self):
        rows = [["Товар", "Сумма", "Дата", "Кол-во", "Цена", "Скидка"]]
        for i in range(20):
            rows.append(["Стул", 100 + i, "%02d.07.2026" % (i % 28 + 1), 1, 100 + i, None])
        rows.append(["Стул", 1000, "15.10.2026", 1, 1000, 50])       # ×~9 the median, a discount not applied, 50 % over the limit
        rows.append(["Стол", 5000, "01.07.2026", 1, 5000, None])      # a group of three never has outliers
        rows.append(["Стол", 1, "02.07.2026", 1, 1, None])
        rows.append(["Стол", 9000, "03.07.2026", 1, 9000, None])
        df, _ = self.frame(rows)
        f = rk.scan(df, key="Товар", value="Сумма", date="Дата", qty="Кол-во", limits={"Скидка": 15}, product=("Кол-во", "Цена", "Сумма", "Скидка"))
        kinds = [x["kind"] for x in f]
        outliers = [x for x in f if x["kind"] == "outlier"]
        self.assertEqual(len(outliers), 1)
        self.assertIn("Строка 22: «Сумма» = 1\u00a0000 при медиане", outliers[0]["what"])
        self.assertIn("по «Стул»", outliers[0]["what"])
        self.assertIn("arithmetic", kinds)
        self.assertIn("limit", kinds)
        period = next(x for x in f if x["kind"] == "off_period")
        self.assertEqual(period["rows"], [22])
        self.assertIn("2026-07-01–2026-09-30", period["what"])
        with redirect_stdout(io.StringIO()) as out:
            rk.print_findings(f)
        order = [l for l in out.getvalue().splitlines()]
        self.assertTrue(order[0].startswith("• «Сумма» не равно"), order)

    def test_no_period_below_eighty_five_percent(self):
        rows = [["Дата", "Сумма"]] + [["%02d.07.2026" % (i % 28 + 1), i] for i in range(84)] + [["01.11.2026", 100 + i] for i in range(16)]
        df, _ = self.frame(rows)
        self.assertEqual([x["kind"] for x in rk.scan(df, date="Дата")], [])


if __name__ == "__main__":
    unittest.main()
