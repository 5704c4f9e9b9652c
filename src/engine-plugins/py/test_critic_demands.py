"""Explicit demands in the person's words and snapshots of the person's documents."""
import hashlib
import os
import unittest
from unittest import mock

from acceptance_support import docx, para, reportlab_pdf, sheet_xml, xlsx
from critic_support import CriticCase

PNG = b"\x89PNG\r\n\x1a\n" + bytes(range(256)) * 4


class ExactCopies(CriticCase):
    def test_a_demand_with_the_image_digest_later_cancelled_and_a_prohibition_that_cancels_nothing(self):
        self.write("logo.png", PNG)
        said = ["Встрой logo.png в index.html целиком, без изменений"]
        self.observe(requirements=said)
        self.assertEqual(self.record().exact_assets, {"logo.png": {
            "source": {"bytes": len(PNG), "sha256": hashlib.sha256(PNG).hexdigest()}, "targets": ["index.html"]}})
        said.append("нельзя оптимизировать logo.png")
        self.observe(requirements=said)
        self.assertIn("logo.png", self.record().exact_assets)
        said.append("Хотя можно оптимизировать изображения.")
        self.observe(requirements=said)
        self.assertEqual(self.record().exact_assets, {})

    def test_what_makes_no_demand(self):
        cases = [
            ("a document's own text", None),
            ("no exactness", "Встрой logo.png в index.html"),
            ("no embedding", "Сохрани logo.png без изменений"),
            ("a cancellation of that image", "Встрой logo.png в index.html целиком. logo.png больше не нужно встраивать."),
        ]
        for i, (name, words) in enumerate(cases):
            with self.subTest(name):
                session, task = "s%d" % i, "%08d-0000-4000-8000-000000000000" % i
                if words is None:
                    # the same words inside an uploaded document: the engine vouches only for the person's own
                    brief = self.write("бриф.md", "Встрой logo.png в index.html целиком, без изменений")
                    self.observe(requirements=["Сделай по бриф.md"], session=session, task=task)
                    self.assertIn("бриф.md", self.record(session).source_documents)
                else:
                    self.observe(requirements=[words], session=session, task=task)
                self.assertEqual(self.record(session).exact_assets, {})


class SourceLinks(CriticCase):
    def test_link_demands_made_and_removed_by_the_persons_words(self):
        steps = [
            ("Объясни, как создать страницу со ссылками на источники", {}),
            ("Сделай report.html со ссылками на источники", {"report.html": "prompt.submit:1"}),
            ("Покажи «report.html со ссылками на источники» как пример", {"report.html": "prompt.submit:1"}),
            ("Ссылки на источники больше не нужны", {}),
            ("Пожалуйста, добавь в a.html и b.htm гиперссылки на конкретные источники", {"a.html": "prompt.submit:4", "b.htm": "prompt.submit:4"}),
            ("Сделай a.html без ссылок на источники", {"b.htm": "prompt.submit:4"}),
        ]
        said = []
        for words, expected in steps:
            said.append(words)
            self.observe(requirements=said)
            with self.subTest(words):
                self.assertEqual(self.record().source_link_contracts, expected)


class Snapshots(CriticCase):
    def upload(self, *names):
        paths = [self.write(os.path.join("..", "uploads", n), "текст " + n) for n in names]
        return {"trusted_read_grants": paths, "trusted_source_manifest": [{"name": n, "path": p} for n, p in zip(names, paths)]}

    def roles(self, session="s1"):
        return {n: d["role"] for n, d in self.record(session).source_documents.items()}

    def test_roles_from_the_persons_words(self):
        cases = [
            ("an attached brief with one upload", "Сделай по приложенному ТЗ", ("задание.md",), {"задание.md": "requirements"}),
            ("an attached brief with two uploads", "Сделай по приложенному ТЗ", ("a.md", "b.md"), {"a.md": "requirements_ambiguous", "b.md": "requirements_ambiguous"}),
            ("a brief by its name", "Посмотри", ("brief_v2.md",), {"brief_v2.md": "requirements"}),
            ("a brief by the words before it", "Требования в файле «правила.md»", (), {"правила.md": "requirements"}),
            ("excluded", "Не используй old.xlsx, бери new.xlsx", (), {"old.xlsx": "excluded", "new.xlsx": "facts"}),
            ("a web address grants nothing", "Сверься с https://example.com/data.csv", (), {}),
        ]
        for i, (name, words, uploads, expected) in enumerate(cases):
            with self.subTest(name):
                self.observe(requirements=[words], session="s%d" % i, task="%08d-0000-4000-8000-000000000000" % i,
                             **(self.upload(*uploads) if uploads else {}))
                self.assertEqual(self.roles("s%d" % i), expected)
        self.assertEqual(self.record("s4").source_documents["old.xlsx"]["status"], "excluded_by_user")

    def test_a_requested_file_is_no_source_and_documents_are_read_as_data(self):
        docx(os.path.join(self.work, "письмо.docx"), para("Срок — 12 мая") + para("Сумма 150 000"))
        xlsx(os.path.join(self.work, "план.xlsx"), [("Лист1", sheet_xml({"A1": "Выручка", "B1": 42}))])
        reportlab_pdf(os.path.join(self.work, "отчёт.pdf"), ["Page one text", "Page two text"])
        self.observe(requirements=["Сверь письмо.docx, план.xlsx и отчёт.pdf, итог положи в итог.md"])
        docs = self.record().source_documents
        self.assertEqual(docs["итог.md"]["status"], "not_present_at_submit")
        self.assertIn("Срок — 12 мая", docs["письмо.docx"]["text"])
        self.assertIn("Выручка", docs["план.xlsx"]["text"])
        self.assertIn("42", docs["план.xlsx"]["text"])
        self.assertEqual((docs["отчёт.pdf"]["status"], docs["отчёт.pdf"]["text"]), ("read", "Page one text\nPage two text"))
        self.assertEqual(self.p._acceptance_sources(self.record()), [
            {"name": n, "path": os.path.join(self.work, n)} for n in ("письмо.docx", "план.xlsx", "отчёт.pdf")])

    def test_a_page_is_read_for_its_structure_and_visible_text_within_their_limits(self):
        words = "<p>" + "слово " * 2500 + "</p>"
        rows = "".join('<tr><td>%d</td><td><input name="q%d"></td></tr>' % (i, i) for i in range(1500))
        cases = [
            # name, page, nodes among those kept, how many are kept, visible text (None: cut at its limit), complete
            ("a small page without its script and style",
             '<h1 id="t">Итоги</h1><script>var x = "<b>нет</b>";</script><style>p{}</style><p>Выручка &amp; план</p><button>Ок</button>',
             ['h1 {"id": "t"}', "button {}"], 2, "Итоги | Выручка & план | Ок", True),
            ("a node after the text is over its limit is still found", words + '<footer role="contentinfo">конец</footer>',
             ['footer {"role": "contentinfo"}'], 1, None, False),
            ("too many nodes and too much text", rows + words, ['input {"name": "q0"}', 'input {"name": "q999"}'], 1000, None, False),
        ]
        for name, page, expected, count, visible, complete in cases:
            with self.subTest(name):
                text, done = self.p._html_source(page.encode("utf-8"))
                head, seen = text.split("\nВИДИМЫЙ ТЕКСТ: ")
                nodes = head[len("СТРУКТУРА HTML: "):].split(" | ")
                self.assertEqual(len(nodes), count)
                for node in expected:
                    self.assertIn(node, nodes)
                if visible is None:
                    self.assertEqual(len(seen), 12000)
                else:
                    self.assertEqual(seen, visible)
                self.assertEqual(done, complete)

    def test_the_text_budget_of_a_scope(self):
        for n in ("a.txt", "b.txt", "c.txt"):
            self.write(n, "я" * 15360)  # 30 KiB of text each
        self.observe(requirements=["Сравни a.txt, b.txt и c.txt"])
        docs = self.record().source_documents
        self.assertEqual([(docs[n]["status"], len(docs[n]["text"].encode())) for n in ("a.txt", "b.txt", "c.txt")],
                         [("read", 30720), ("partial", 18432), ("partial", 0)])
        self.assertTrue(docs["b.txt"]["detail"].endswith("; выдержка: бюджет исходных документов"))

    def test_a_document_over_its_limit_is_refused_by_its_size_without_a_read(self):
        big = {"заметки.txt": self.p.PLAIN_MAX + 1, "выгрузка.txt": self.p.SOURCE_MAX, "страница.html": self.p.SOURCE_MAX + 1}
        for name, size in big.items():
            with open(self.write(name, ""), "wb") as fh:
                fh.truncate(size)  # sparse: no disk taken, and a read of it would be seen below
        self.write("крошка.txt", "мало")
        opened, real = [], os.fdopen

        def spy(fd, *args, **kwargs):
            opened.append(os.fstat(fd).st_size)
            return real(fd, *args, **kwargs)
        with mock.patch.object(os, "fdopen", spy):
            self.observe(requirements=["Сверь " + ", ".join(big) + " и крошка.txt"])
        docs = self.record().source_documents
        for name, size in big.items():
            with self.subTest(name):
                self.assertEqual((docs[name]["status"], docs[name]["bytes"]), ("partial", size))
                self.assertEqual(docs[name]["detail"], "исходник больше безопасного лимита чтения")
        self.assertEqual((docs["крошка.txt"]["status"], docs["крошка.txt"]["text"]), ("read", "мало"))
        self.assertEqual([n for n in opened if n > self.p.PLAIN_MAX], [])

    def test_a_source_outside_the_folder_or_through_a_link_is_not_read(self):
        outside = self.write(os.path.join("..", "чужое.md"), "секрет")
        os.symlink(outside, os.path.join(self.work, "ссылка.md"))
        self.observe(requirements=["Прочитай ссылка.md и " + outside])
        docs = self.record().source_documents
        self.assertEqual(docs["ссылка.md"]["status"], "unread")
        self.assertEqual(docs[outside]["status"], "unread")
        self.assertNotIn("секрет", str(docs))

    def test_a_snapshot_is_taken_once_so_a_result_written_over_it_keeps_the_baseline(self):
        self.write("данные.csv", "a;1\n")
        said = ["Обнови данные.csv"]
        self.observe(requirements=said)
        self.write("данные.csv", "a;2\n")
        self.observe(requirements=said)
        self.assertEqual(self.record().source_documents["данные.csv"]["text"], "a;1\n")


if __name__ == "__main__":
    unittest.main()
