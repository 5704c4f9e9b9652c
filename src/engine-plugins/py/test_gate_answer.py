"""The gate's checks of pages by their text and of the answer: links, sources and the form of delivery."""
import json
import os
import shutil
import subprocess
import sys
import unittest

from gate_fixture import GateCase

PUBLIC = "93.184.216.34"


class Network:
    """The link checks' network: names resolve as given, every request is recorded and answered."""

    def __init__(self, g, answers, names=None, route=True):
        self.g, self.answers, self.names, self.route, self.asked = g, answers, names or {}, route, []

    def __enter__(self):
        self.saved = dict(self.g._NET)
        self.g._NET["resolve"] = lambda host, port: self.names.get(host, [PUBLIC])
        self.g._NET["fetch"] = self.fetch
        self.g._NET["route"] = lambda: self.route
        return self

    def __exit__(self, *exc):
        self.g._NET.update(self.saved)

    def fetch(self, url, ips, timeout):
        self.asked.append(url)
        answer = self.answers.get(url, (200, ""))
        if isinstance(answer, str):
            raise self.g._Failure(answer)
        return answer


class Pages(GateCase, unittest.TestCase):
    def page(self, html, name="index.html"):
        return self.file(name, html)

    def test_static_defects_of_a_page(self):
        self.file("ok.png", b"x")
        self.file("app.js", "const later = () => 1;\nfunction run() {}")
        html = ('<html><head><script src="app.js"></script><script>window.boot = 1; let inline = 2</script></head><body>'
                '<img src="ok.png"><img src="gone.png"><img src="https://cdn/x.png"><img src="/root.png">'
                '<img src="data:image/png;base64,AA"><a href="page">раздел</a><a href="doc.pdf">pdf</a>'
                '<button onclick="run()">a</button><button onclick="later()">b</button><button onclick="alert(1)">c</button>'
                '<button onclick="return inline()">d</button><button onclick="missingOne()">e</button>'
                '<button onClick="boot()">f</button></body></html>')
        found = [(d["kind"], d["where"]) for d in self.g._html_static(self.page(html), html)]
        self.assertEqual(found, [("html_broken_ref", "<img> gone.png"), ("html_broken_ref", "<a> doc.pdf"),
                                 ("html_no_viewport", "<head>"), ("html_handler_missing", "обработчики: missingOne")])

    def test_five_missing_references_at_most_and_a_declared_viewport(self):
        html = '<meta name = "viewport" content="width=device-width">' + "".join(f'<img src="m{i}.png">' for i in range(8))
        found = self.g._html_static(self.page(html), html)
        self.assertEqual([d["kind"] for d in found], ["html_broken_ref"] * 5)

    def test_a_print_source_loses_its_phone_defects(self):
        cases = [
            ("@page in the page", "<style>@page{size:A4}</style><p>x", [], "", True),
            ("a PDF beside it that the answer does not name", "<p>x", ["/w/r.pdf"], "Готово: r.pdf", True),
            ("a PDF beside it, the page named too", "<p>x", ["/w/r.pdf"], "См. index.html и r.pdf", False),
            ("a page to deliver", "<p>x", [], "", False),
        ]
        for name, html, files, answer, printed in cases:
            with self.subTest(name):
                self.assertEqual(self.g._printed_html(self.page(html), files, answer), printed)

    def test_a_print_receipt_in_the_folder_above(self):
        import hashlib
        html = b"<p>print me"
        path = self.file("site/index.html", html)
        receipt = os.path.join(self.work, ".zq-tmp", "render", hashlib.sha256(html).hexdigest()[:32] + ".json")
        self.file(os.path.relpath(receipt, self.work), json.dumps({"mode": "pdf"}))
        self.assertTrue(self.g._printed_html(path, [], ""))

    def test_what_the_probe_saw_becomes_defects(self):
        path = self.page('<meta name="viewport" content="width=device-width"><p>x')
        probe = {"console": ["TypeError: x is undefined", ""], "failed": ["file:///w/gone.js"],
                 "views": {"390": {"hscroll": True, "sw": 500, "iw": 390, "small_text": 5, "dead": ["Купить", ""], "controls": 3}}}
        self.g._browser_probe = lambda p, d: (probe, "runner")
        found, marks = self.g.check_html(path, self.g.Deadline(30))
        self.assertEqual(marks, [])
        self.assertEqual([(d["kind"], d["where"]) for d in found], [
            ("html_console", "консоль"), ("html_broken_ref", "file:///w/gone.js"), ("html_hscroll", "ширина 390"),
            ("html_small_text", "ширина 390"), ("html_dead_controls", "элементы: «Купить»")])
        self.assertIn("(500 px при окне 390)", found[2]["what"])
        self.assertEqual(found[4]["what"], "нажатие не меняет страницу (1 из 3)")
        probe["views"]["390"]["small_text"] = 4
        self.assertNotIn("html_small_text", [d["kind"] for d in self.g.check_html(path, self.g.Deadline(30))[0]])

    def test_no_executor_marks_the_page_unchecked(self):
        path = self.page("<p>x")
        cases = [
            ("runner asked, none named", {"ZQ_RESULT_GATE_BROWSER": "runner"}, 30, "none"),
            ("too little time left", {"ZQ_HTML_RUNNER": "/bin/false"}, 6.9, "budget"),
            ("the runner fails", {"ZQ_HTML_RUNNER": "/bin/false"}, 30, "none"),
            ("the runner prints no JSON", {"ZQ_HTML_RUNNER": "/bin/echo нет"}, 30, "none"),
        ]
        for name, env, seconds, how in cases:
            with self.subTest(name):
                os.environ.pop("ZQ_HTML_RUNNER", None)
                os.environ.update(env)
                deadline = self.g.Deadline(seconds)
                self.assertEqual(self.g._browser_probe(path, deadline), (None, how))
                found, marks = self.g.check_html(path, deadline)
                self.assertEqual(marks, ["browser"])
                self.assertEqual([d["kind"] for d in found], ["html_no_viewport"])

    def test_the_runner_gets_the_phone_job_on_standard_input(self):
        script = self.file("runner.py", "import json,sys\njob=json.load(sys.stdin)\n"
                           "print('шум')\nprint(json.dumps({'scenarios':[],'console_errors':['e1'],'gate':{'job':job}}))\n")
        os.environ["ZQ_HTML_RUNNER"] = f"'{sys.executable}' '{script}'"
        probe, how = self.g._browser_probe("/w/p.html", self.g.Deadline(30))
        self.assertEqual(how, "runner")
        self.assertEqual(probe["console"], ["e1"])
        self.assertEqual(probe["views"]["390"]["job"], {"path": "/w/p.html", "scenarios": ["gate_probe"], "width": 390, "height": 844})


class Answer(GateCase, unittest.TestCase):
    def check(self, answer, task="Опубликуй страницу", results=(), extra=(), seconds=30):
        return self.g.check_answer(task, answer, list(results), self.g.Deadline(seconds), list(extra))

    def test_a_link_claimed_open_that_answers_404_is_advice(self):
        url = "https://site.example.org/p"
        with Network(self.g, {url: (404, "")}):
            found, marks = self.check(f"Страница опубликована: {url}.")
        self.assertEqual([(d["kind"], d["where"]) for d in found], [("link_not_open", url)])
        self.assertIn("отвечает 404", found[0]["what"])
        self.assertIn("link_not_open", self.g.ADVISORY)
        with Network(self.g, {url: (404, "")}) as net:
            self.assertEqual(self.check(f"Страница опубликована, но пока не открывается: {url}"), ([], []))
            self.assertEqual(net.asked, [])

    def test_local_addresses_are_never_requested_redirects_included(self):
        hop = "https://short.example.org/x"
        answers = {hop: (302, "http://169.254.169.254/latest/meta-data")}
        names = {"intranet.example.org": ["10.0.0.5"], "mixed.example.org": [PUBLIC, "127.0.0.1"]}
        links = ["http://127.0.0.1:8080/admin", "http://[::1]/", "http://localhost:3000/", "http://192.168.1.1/",
                 "https://intranet.example.org/", "https://mixed.example.org/", "http://[::ffff:127.0.0.1]/", hop]
        with Network(self.g, answers, names) as net:
            found, _ = self.check("Страницы опубликованы: " + " ".join(links[:4]))
            self.assertEqual(net.asked, [])
            self.assertEqual({d["what"][-26:] for d in found}, {"не открывается (локальный адрес)"[-26:]})
            for url in links:
                with self.subTest(url):
                    status, err = self.g._http_status(url, 2)
                    self.assertEqual((status, err), (0, "локальный адрес"))
            self.assertEqual(net.asked, [hop])

    def test_dead_research_sources(self):
        urls = ["https://a.example.org/1", "https://b.example.org/2", "https://c.example.org/3"]
        with Network(self.g, {urls[0]: (404, ""), urls[1]: "dns", urls[2]: "timeout"}):
            found, _ = self.check("Источники: " + ", ".join(urls), task="Сделай обзор рынка")
        self.assertEqual([d["kind"] for d in found], ["source_dead"])
        self.assertEqual(found[0]["what"], "источники не открываются (2 из 3 проверенных)")
        self.assertEqual(found[0]["where"], f"{urls[0]}, {urls[1]}")

    def test_failed_lookups_are_dead_only_while_other_links_answer(self):
        a, b, c = "https://a.example.org/1", "https://b.example.org/2", "https://c.example.org/3"
        local = "http://10.0.0.5/x"
        listed = f"Источники: {a}, {b}, {c}"
        cases = [
            ("one failed lookup among sources that answer", {b: "dns"}, True, listed, (), [b], []),
            ("every source failed before connecting", {a: "dns", b: "connect", c: "connect_timeout"}, True, listed, (),
             [], ["unreached"]),
            ("no route out", {a: "dns", b: "dns", c: "tls"}, False, listed, (), [], ["no_route"]),
            ("our own refusal proves no network either", {a: "dns", b: "dns"}, True, f"Источники: {a}, {b}, {local}", (),
             [], ["unreached"]),
            # the document's links are the sources here, the answer's one link is claimed open
            ("a link claimed open that answers shows the network is up", {a: "dns", b: "dns", c: "dns"}, True,
             "Страница опубликована: https://site.example.org/", (a, b, c), [a, b, c], []),
        ]
        for name, answers, route, answer, extra, dead, marks in cases:
            with self.subTest(name):
                with Network(self.g, answers, route=route), self.assertLogs(self.g.logger, "INFO") as logs:
                    self.g.logger.info("—")
                    found, got_marks = self.check(answer, task="Сделай обзор рынка", extra=extra)
                gone = [d for d in found if d["kind"] == "source_dead"]
                self.assertEqual([d["where"] for d in gone], [", ".join(dead)] if dead else [])
                self.assertEqual(got_marks, marks)
                told = [line for line in logs.output if "источники не проверены" in line]
                self.assertEqual(len(told), 1 if marks else 0)
                if marks:
                    self.assertIn(self.g._OFFLINE[marks[0]], told[0])

    def test_a_computer_with_no_network_has_no_dead_sources(self):
        # the real lookups and connections, in a network namespace of its own with nothing in it
        if not shutil.which("unshare") or subprocess.run(["unshare", "-n", "true"], capture_output=True).returncode:
            self.skipTest("нет отдельного сетевого пространства")
        code = ("import os, sys; sys.path.insert(0, %r); from gate_fixture import load_gate; g = load_gate(%r); "
                "print(g._has_route()); print(g.check_answer('Сделай обзор рынка', 'Источники: https://a.example.org/1 "
                "https://b.example.org/2 https://c.example.org/3', [], g.Deadline(20), []))" % (os.path.dirname(__file__) or ".", self.home))
        out = subprocess.run(["unshare", "-n", sys.executable, "-c", code], capture_output=True, text=True, timeout=60,
                             env={k: v for k, v in os.environ.items() if "proxy" not in k.lower()})
        self.assertEqual(out.stdout.splitlines(), ["False", "([], ['no_route'])"], out.stderr)

    def test_a_document_asked_for_and_given_as_chat_text(self):
        long = "Раздел отчёта.\n" * 140
        cases = [
            ("a long answer to an order", "Подготовь отчёт о продажах", long, (), True),
            ("text in the chat was asked for", "Подготовь отчёт о продажах текстом", long, (), False),
            ("a short answer", "Подготовь отчёт о продажах", "к" * 1200 + "\n" * 10, (), False),
            ("a file came with it", "Подготовь отчёт о продажах", long, ("/w/r.docx",), False),
            ("a plain question", "Что такое отчёт о продажах?", long, (), False),
            ("a polite request is no plain question", "Можешь подготовить отчёт о продажах?", long, (), True),
        ]
        for name, task, answer, results, flagged in cases:
            with self.subTest(name):
                found, _ = self.check(answer, task=task, results=results)
                self.assertEqual([d["kind"] for d in found] == ["deliver_as_file"], flagged)

    def test_the_persons_own_words(self):
        task = ("[РЕЖИМ «ПЛАН»] Сначала план.\nЕщё строка плана\n\nСделай отчёт <system-reminder>служебное</system-reminder>"
                "по продажам\n\nПользователь приложил файлы:\n- a.xlsx")
        self.assertEqual(self.g.human_text(task), "Сделай отчёт \nпо продажам")
        self.assertEqual(self.g.human_text("[РЕЖИМ «ПЛАН»] без пустой строки"), "")
        self.assertEqual(self.g.human_text("Вопрос <system-reminder>до конца"), "Вопрос")


if __name__ == "__main__":
    unittest.main()
