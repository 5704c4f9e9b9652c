"""The level-0 frame, delivery and site checks: what is taken up, skipped, fenced and reported."""
import os
import tempfile
import unittest
from unittest import mock

import acceptance_support as s

V = s.package().validators


class Base(s.FolderCase):
    def run0(self, deliverables=(), links=(), gateway=None, limits=None):
        return V.run_level0({"deliverables": list(deliverables), "links": list(links)}, self.f.root, gateway or s.Gateway(), limits)


class Frame(Base):
    def test_thirteen_deliverables_meet_the_file_limit_unless_the_plugin_raises_it(self):
        items = []
        for n in range(13):
            self.f.write("n%02d.txt" % n, "текст %d" % n)
            items.append(s.entry(self.f, "n%02d.txt" % n))
        report = self.run0(items)
        limited = [r for r in report["checks"] if r.get("reason") == "limit_reached"]
        self.assertEqual([(r["target"], r["check"], r["detail"]) for r in limited], [("n12.txt", "проверка выполнена", "достигнут потолок уровня 0 (файлов или времени) — остаток не проверялся")])
        self.assertEqual(report["coverage"]["checked"], 12)
        self.assertIn("n12.txt", report["coverage"]["skipped"])
        wide = self.run0(items, limits={"files": 64})
        self.assertFalse([r for r in wide["checks"] if r.get("reason") == "limit_reached"])
        self.assertEqual((wide["coverage"]["checked"], wide["coverage"]["total"]), (13, 13))
        # a plain text passes delivery and then meets no typed validator
        self.assertEqual([r["check"] for r in wide["checks"] if r["target"] == "n00.txt"], ["файл существует и читается", "SHA совпадает с манифестом", "тип результата поддержан"])
        self.assertEqual(wide["checks"][-1]["reason"], "format_unsupported")

    def test_roles_digests_and_coverage(self):
        for name in ("final.txt", "src.txt", "tmp.txt", "nodigest.txt"):
            self.f.write(name, name)
        report = self.run0([
            s.entry(self.f, "tmp.txt", role="intermediate"),
            s.entry(self.f, "src.txt", role="source", origin="user"),
            dict(s.entry(self.f, "nodigest.txt"), sha256=None),
            "не запись",
        ])
        targets = {r["target"] for r in report["checks"]}
        self.assertNotIn("tmp.txt", targets)
        self.assertEqual([r["check"] for r in report["checks"] if r["target"] == "src.txt"], ["файл существует и читается", "SHA совпадает с манифестом"])
        nodigest = [r for r in report["checks"] if r["target"] == "nodigest.txt"]
        self.assertEqual([(r["status"], r.get("reason")) for r in nodigest], [("pass", None), ("unknown", "asset_unverifiable")])
        self.assertEqual(report["coverage"], {"complete": False, "checked": 2, "total": 2, "skipped": ["nodigest.txt"]})
        self.assertIsInstance(report["elapsed_ms"], int)

    def test_empty_and_malformed_manifests_give_an_empty_complete_report(self):
        for manifest in (None, [], {"deliverables": "x", "links": 5}, {}):
            report = V.run_level0(manifest, self.f.root, s.Gateway())
            self.assertEqual((report["checks"], report["coverage"]), ([], {"complete": True, "checked": 0, "total": 0, "skipped": []}))

    def test_an_exception_inside_a_validator_becomes_one_unknown_row(self):
        self.f.write("b.XLSX", "не книга")
        self.f.write("c.txt", "дальше")
        with mock.patch("zq_acceptance.validators.xlsx.run", side_effect=RuntimeError("сломалось " + "x" * 300)):
            report = self.run0([s.entry(self.f, "b.XLSX"), s.entry(self.f, "c.txt")])
        # the upper-case ending reaches the workbook validator, whose failure is fenced off
        fenced = [r for r in report["checks"] if r["target"] == "b.XLSX" and r["validator"] != "delivery"]
        self.assertEqual([(r["validator"], r["check"], r["status"], r["reason"]) for r in fenced], [("xlsx", "проверка выполнена", "unknown", "insufficient_evidence")])
        self.assertEqual(fenced[0]["detail"], "проверка прервалась: RuntimeError: " + ("сломалось " + "x" * 300)[:160])
        self.assertEqual(report["coverage"]["skipped"], ["b.XLSX", "c.txt"])
        self.assertEqual(report["checks"][-1]["check"], "тип результата поддержан")

    def test_the_scratch_folder_goes_away_even_when_delivery_raises(self):
        made = []
        real = tempfile.mkdtemp

        def mkdtemp(**kw):
            made.append(real(**kw))
            return made[-1]

        self.f.write("a.txt", "x")
        with mock.patch("zq_acceptance.validators.tempfile.mkdtemp", mkdtemp):
            with mock.patch("zq_acceptance.validators.delivery.run", side_effect=OSError("диск")):
                with self.assertRaises(OSError):
                    self.run0([s.entry(self.f, "a.txt")])
            self.run0([s.entry(self.f, "a.txt")])
        self.assertEqual(len(made), 2)
        self.assertTrue(all(os.path.basename(d).startswith("zq-level0-") and not os.path.exists(d) for d in made))

    def test_the_time_limit_is_tested_before_each_target_and_link(self):
        self.f.write("a.txt", "x")
        clock = iter([0.0, 0.0, 500.0, 500.0, 500.0, 500.0])
        with mock.patch("zq_acceptance.validators.time.monotonic", lambda: next(clock)):
            report = self.run0([s.entry(self.f, "a.txt"), s.entry(self.f, "a.txt")], [{"url": "https://x.ru/a", "kind": "site"}])
        last = report["checks"][-2:]
        self.assertEqual([(r["validator"], r["detail"]) for r in last], [("delivery", "достигнут потолок уровня 0 (файлов или времени) — остаток не проверялся"), ("site", "достигнут потолок времени уровня 0")])


class Rows(unittest.TestCase):
    def test_check_keeps_the_row_rules(self):
        with self.assertRaisesRegex(ValueError, "^недопустимый статус проверки: ok$"):
            V.check("x", "t", "c", "ok")
        with self.assertRaisesRegex(ValueError, "^fail обязан нести адрес \\(where\\): c$"):
            V.check("x", "t", "c", "fail")
        row = V.check("x", "t", "c", "unknown", None, "д" * 400, "made_up")
        self.assertEqual((list(row), row["where"], len(row["detail"]), row["reason"]), (["validator", "target", "check", "status", "where", "detail", "reason"], "", 300, "insufficient_evidence"))
        self.assertNotIn("reason", V.check("x", "t", "c", "pass", reason="limit_reached"))

    def test_limits_aliases_and_gateway_runners(self):
        lim = V._merge_limits({"seconds": 5, "cells": 10, "negative": 3})
        self.assertEqual((lim["max_seconds"], lim["negative_runs"], "cells" in lim), (5, 3, False))

        class Gw:
            html_runner = "не функция"
            python = None

            def http_get(self, url, timeout):
                return {}

        self.assertEqual(V.gateway_capabilities(Gw()), {"html_runner": False, "http_get": True, "python": False})
        ctx = V.Context("/w", Gw(), lim, "/tmp")
        self.assertIsNone(ctx.runner("html_runner"))
        self.assertEqual(ctx.runner_signature("python"), V.OPTIONAL_RUNNERS["python"])

        class GatewayUnavailable(Exception):
            pass

        self.assertTrue(V.is_gateway_unavailable(GatewayUnavailable("x")))
        self.assertTrue(V.is_gateway_unavailable(type("Sub", (V.GatewayUnavailable,), {})()))
        self.assertFalse(V.is_gateway_unavailable(RuntimeError()))

    def test_two_entries_of_one_file_share_one_copy(self):
        f = s.Folder()
        try:
            f.write("d/a.txt", "x")
            with tempfile.TemporaryDirectory() as tmp:
                ctx = V.Context(f.root, s.Gateway(), dict(V.DEFAULT_LIMITS), tmp, [{"path": "d/a.txt"}, {"path": os.path.join(f.root, "d", "a.txt")}, {"path": "нет.txt"}])
                one, two = ctx.copy("d/a.txt"), ctx.copy(os.path.join(f.root, "d/a.txt"))
                self.assertEqual((one, two), (os.path.join(tmp, "1", "a.txt"),) * 2)
                self.assertEqual(ctx.source_paths(), [os.path.join(f.root, "d/a.txt")] * 2)
                self.assertEqual(ctx.source_paths([".xlsx"]), [])
        finally:
            f.close()


class Delivery(Base):
    def rows(self, item):
        return V.run_level0({"deliverables": [item]}, self.f.root, s.Gateway(), {"files": 64})["checks"]

    def test_the_delivery_table(self):
        self.f.write("ok.txt", "x" * 999)
        os.makedirs(os.path.join(self.f.root, "папка"))
        self.f.write("zero.txt", "")
        good = s.entry(self.f, "ok.txt")
        cases = [
            ("no path", {"path": "", "role": "final"}, [("результат назван", "unknown", "")]),
            ("a folder", {"path": "папка", "role": "final"}, [("файл существует", "fail", "папка")]),
            ("zero bytes", dict(s.entry(self.f, "zero.txt")), [("файл не пуст", "fail", "zero.txt")]),
            ("upper-case digest", dict(good, sha256=good["sha256"].upper()), [("файл существует и читается", "pass", "ok.txt"), ("SHA совпадает с манифестом", "pass", "ok.txt"), ("тип результата поддержан", "unknown", "")]),
            ("size differs", dict(good, size=1000), [("файл существует и читается", "pass", "ok.txt"), ("SHA совпадает с манифестом", "pass", "ok.txt"), ("размер совпадает с манифестом", "fail", "ok.txt")]),
            ("digest differs", dict(good, sha256="0" * 64), [("файл существует и читается", "pass", "ok.txt"), ("SHA совпадает с манифестом", "fail", "ok.txt")]),
        ]
        for label, item, want in cases:
            with self.subTest(label):
                rows = self.rows(item)
                self.assertEqual([(r["check"], r["status"], r["where"]) for r in rows], want)
        self.assertEqual(self.rows(dict(good, size=1000))[2]["detail"], "в манифесте 1000 байт, на диске 999")
        self.assertEqual(self.rows(dict(good, sha256="0" * 64))[1]["detail"], "файл изменился после проверки: в манифесте 0000000000000000…, на диске " + good["sha256"][:16] + "…")


class Site(Base):
    def link(self, url, answer=None, kind="site", raises=None, pages=()):
        for rel, title in pages:
            self.f.write(rel, "<title>%s</title><p>x</p>" % title)

        def http_get(u, timeout):
            self.assertEqual(timeout, 15.0)
            if raises:
                raise raises
            return answer

        gw = s.Gateway(http_get=http_get) if answer is not None or raises else s.Gateway()
        items = [s.entry(self.f, rel, role="supporting") for rel, _ in pages]
        return [r for r in self.run0(items, [{"url": url, "kind": kind}], gw)["checks"] if r["validator"] == "site"]

    def test_without_http_get_every_site_is_unknown(self):
        rows = self.link("https://x.ru/report")
        self.assertEqual([(r["check"], r["status"], r["reason"], r["detail"]) for r in rows], [("сайт опубликован и отвечает", "unknown", "tool_unavailable", "сетевого исполнителя нет в этой оболочке")])

    def test_answers_of_the_site(self):
        page = [("site/index.html", "Отчёт за май")]
        cases = [
            ("all well", "https://x.ru/a/Report/", {"status": 200, "final_url": "https://x.ru/b/report?x=1#top", "body": "<h1>Отчёт за май</h1>"}, page,
             [("сайт опубликован и отвечает", "pass"), ("адрес публикации не подменился", "pass"), ("на странице тот самый результат", "pass"), ("TLS готов", "pass")]),
            ("a changed slug, no marker, plain http", "http://x.ru/report", {"status": 200, "final_url": "http://x.ru/report-new", "body": "чужое"}, page,
             [("сайт опубликован и отвечает", "pass"), ("адрес публикации не подменился", "fail"), ("на странице тот самый результат", "fail"), ("TLS готов", "fail")]),
            ("no page to know it by, certificate pending", "https://x.ru/r", {"status": 200, "tls_error": "ожидает выпуска"}, [],
             [("сайт опубликован и отвечает", "pass"), ("адрес публикации не подменился", "pass"), ("на странице тот самый результат", "unknown"), ("TLS готов", "unknown")]),
            ("404", "https://x.ru/r", {"status": 404}, page, [("сайт опубликован и отвечает", "fail")]),
            ("no answer", "https://x.ru/r", {"status": None, "error": "таймаут"}, page, [("сайт опубликован и отвечает", "unknown")]),
            ("not a map", "https://x.ru/r", ["x"], page, [("сайт опубликован и отвечает", "unknown")]),
        ]
        for label, url, answer, pages, want in cases:
            with self.subTest(label):
                rows = self.link(url, answer, pages=pages)
                self.assertEqual([(r["check"], r["status"]) for r in rows], want)
        changed = self.link("http://x.ru/report", {"status": 200, "final_url": "http://x.ru/report-new", "body": ""}, pages=page)[1]
        self.assertEqual((changed["where"], changed["detail"]), ("http://x.ru/report-new", "названный адрес заканчивается на «report», конечный — на «report-new»"))
        self.assertEqual(self.link("https://x.ru/r", {"status": 404})[0]["detail"], "GET вернул 404")

    def test_failed_requests_and_other_links(self):
        rows = self.link("https://x.ru/r", raises=TimeoutError("долго"))
        self.assertEqual((rows[0]["reason"], rows[0]["detail"]), ("link_unverifiable", "запрос не выполнен: TimeoutError: долго"))
        rows = self.link("https://x.ru/a.xlsx", kind="download")
        self.assertEqual((rows[0]["check"], rows[0]["reason"]), ("ссылка проверена", "link_unverifiable"))

    def test_slugs(self):
        from zq_acceptance.validators import site

        for url, slug in (("https://x.ru/a/Report/", "report"), ("/b/report?x=1#top", "report"), ("https://x.ru", ""), ("HTTPS://X.RU/", "")):
            self.assertEqual(site._slug(url), slug, url)


if __name__ == "__main__":
    unittest.main()
