"""The document and PDF validator: completeness, internal references and the two edge pages."""
import unittest

import acceptance_support as s

s.package()
REFS = "ссылки внутри документа разрешаются"
EDGES = "первая и последняя страницы отрисованы"


def pages_of(n, last=1):
    """A render service that knows the page count and returns `last` pages for the last one."""
    def render(path, pages, page_from, dpi):
        return {"page_count": n, "returned": last if page_from == n else 1}

    return s.Gateway(render=render)


class Base(s.FolderCase):
    def doc(self, paragraphs, gateway=None, **kw):
        body = "".join(p if p.startswith("<") else s.para(p) for p in paragraphs)
        s.docx(self.f.path("d.docx"), body, **kw)
        return s.run_one(self.f, "d.docx", gateway or pages_of(1))


class References(Base):
    def test_the_reference_table(self):
        cases = [
            ("an appendix that exists", ["см. приложение 2", "Приложение 2. Расчёт"], "pass", None),
            ("an appendix that does not", ["см. приложение 2", "Приложение 1. Смета", "Приложение № 3"], "fail", "ссылка «приложение 2» не находит цели в видимом тексте; есть только: 1, 3"),
            ("no appendix at all", ["см. приложение 2"], "fail", "ссылка «приложение 2» не находит цели в видимом тексте; есть только: ни одной"),
            ("a clause with a dot after its number", ["согласно пункту 2.1", "2.1. Сроки"], "pass", None),
            ("a clause as a line's head", ["согласно пункту 2.1", "2.1 Сроки поставки"], "pass", None),
            ("a single number is no clause", ["согласно пункту 5"], "pass", None),
            ("a clause of this very document", ["по пунктом 2.3 настоящего Положения"], "fail", "ссылка «пункт 2.3» не находит цели в видимом тексте; есть только: ни одной"),
            ("a lower-case contract without a number is internal", ["по пунктом 3.1 договора"], "fail", None),
            ("a section inside a line", ["см. раздел 4", "Итоги. 4. Выводы и предложения"], "pass", None),
        ]
        for label, paragraphs, status, detail in cases:
            with self.subTest(label):
                rows = s.rows_of(self.doc(paragraphs), REFS)
                self.assertEqual([r["status"] for r in rows], [status])
                if detail:
                    self.assertEqual((rows[0]["where"], rows[0]["detail"]), ("абзац 1", detail))

    def test_references_into_other_documents_are_listed_apart(self):
        rows = s.rows_of(self.doc(["согласно пункту 3.4 Контракта № 57 и разделом 5 упомянутого Соглашения, а также пунктом 7.1 ГОСТ Р 7.0.97"]), REFS)
        self.assertEqual(rows[0]["status"], "pass")
        self.assertEqual(rows[0]["detail"], "внутренних ссылок проверено: 0; ещё ссылок на другие документы: 3 (пункт 3.4 (Контракта № 57 и разделом 5 упомянутого Соглашени); пункт 7.1 (ГОСТ Р 7); раздел 5 (упомянутого Соглашения)) — их цель вне файла, проверить её уровнем 0 нечем")

    def test_visible_text_follows_tracked_changes(self):
        deleted = '<w:p><w:del w:id="1"><w:r><w:delText>Раздел 3. Оплата</w:delText></w:r></w:del></w:p>'
        inserted = '<w:p><w:ins w:id="2"><w:r><w:t>3. Оплата</w:t></w:r></w:ins></w:p>'
        self.assertEqual(s.rows_of(self.doc(["см. раздел 3", deleted]), REFS)[0]["status"], "fail")
        self.assertEqual(s.rows_of(self.doc(["см. раздел 3", inserted]), REFS)[0]["status"], "pass")

    def test_automatic_numbering_makes_dangling_references_unknown(self):
        styles = '<w:style w:styleId="H1"><w:pPr><w:numPr><w:numId w:val="4"/></w:numPr></w:pPr></w:style>'
        rows = s.rows_of(self.doc(["см. раздел 3 и приложение 1", s.para("Оплата", style="H1")], styles=styles), REFS)
        self.assertEqual([(r["status"], r["reason"]) for r in rows], [("unknown", "insufficient_evidence")])
        self.assertTrue(rows[0]["detail"].startswith("ссылки «приложение 1», «раздел 3» не находят цели в тексте, но заголовки документа пронумерованы автонумерацией Word (таких абзацев 1)"), rows[0]["detail"])


class Completeness(Base):
    def test_empty_documents_and_tables(self):
        rows = self.doc(["", '<w:tbl><w:tblPr/></w:tbl>'])
        self.assertEqual([(r["check"], r["status"], r["where"]) for r in rows[:2]], [("документ не пуст", "fail", "абзац 1"), ("таблицы заполнены", "fail", "таблица 1")])
        rows = self.doc(["Текст"])
        self.assertEqual([r["check"] for r in rows], ["документ не пуст", REFS, EDGES])
        self.assertEqual(rows[0]["detail"], "видимого текста 5 символов, абзацев 1")


class Render(Base):
    def test_the_edge_pages(self):
        def unavailable(*a):
            raise s.package().validators.GatewayUnavailable("ядро не ответило: отказ")

        def broken(path, pages, page_from, dpi):
            if page_from > 1:
                raise ValueError("страницы нет")
            return {"page_count": 9}

        class NoRender:
            pass

        cases = [
            ("one page, one call", pages_of(1), ("pass", "", "документ на одну страницу, она отрисована"), 1),
            ("both edges", pages_of(7), ("pass", "", "отрисованы страницы 1 и 7"), 2),
            ("the last page missing", pages_of(7, last=0), ("fail", "страница 7", "ядро не вернуло последнюю страницу"), 2),
            ("no page count", s.Gateway(render=lambda *a: "не словарь"), ("unknown", "", "ядро не сообщило число страниц"), 1),
            ("unavailable", s.Gateway(render=unavailable), ("unknown", "", "ядро рендера недоступно: ядро не ответило: отказ"), 1),
            ("broken on the last page", s.Gateway(render=broken), ("unknown", "", "ядро рендера не ответило на последней странице: ValueError: страницы нет"), 2),
        ]
        for label, gw, want, calls in cases:
            with self.subTest(label):
                row = s.rows_of(self.doc(["Текст"], gw), EDGES)[0]
                self.assertEqual((row["status"], row["where"], row["detail"]), want)
                self.assertEqual(len(gw.calls), calls)
        row = s.rows_of(self.doc(["Текст"], NoRender()), EDGES)[0]
        self.assertEqual((row["status"], row["reason"]), ("unknown", "gateway_unavailable"))


class Pdf(Base):
    def test_a_pdf_reads_its_pages_as_paragraphs_and_takes_its_page_count_as_the_hint(self):
        s.pdf(self.f.path("p.pdf"), ["Вводная часть, см. приложение 3", "Текст. Приложение 3 к договору", "Конец"])
        calls = []

        def render(path, pages, page_from, dpi):
            calls.append(page_from)
            return {"returned": 1}

        rows = s.run_one(self.f, "p.pdf", s.Gateway(render=render))
        self.assertEqual([(r["check"], r["status"]) for r in rows], [("текст PDF прочитан", "pass"), (REFS, "pass"), (EDGES, "pass")])
        self.assertEqual((rows[0]["detail"], calls), ("страниц 3", [1, 3]))

    def test_a_partly_read_pdf(self):
        s.pdf(self.f.path("p.pdf"), ["Один", "Два"], hex_strings=True)
        rows = s.run_one(self.f, "p.pdf", pages_of(2))
        self.assertEqual([(r["check"], r["status"], r["where"], r.get("reason")) for r in rows[:1]], [("текст PDF прочитан", "unknown", "страница 1", "format_unsupported")])
        self.assertEqual([r["check"] for r in rows], ["текст PDF прочитан", EDGES])
        s.reportlab_pdf(self.f.path("r.pdf"), ["See appendix 2", "Appendix"])
        rows = s.run_one(self.f, "r.pdf", pages_of(2))
        self.assertEqual(rows[0]["status"], "pass")


if __name__ == "__main__":
    unittest.main()
