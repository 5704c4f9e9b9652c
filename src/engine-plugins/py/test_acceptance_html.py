"""The page validator: offline, runner scenarios, timers, lint and the snapshot receipt."""
import json
import os
import shlex
import shutil
import subprocess
import tempfile
import unittest
from unittest import mock

import acceptance_support as s

s.package()
ROOT = os.path.abspath(os.path.join(os.path.dirname(__file__), "..", "..", ".."))
MAIN_JS = os.path.join(ROOT, "dist", "src", "app", "main.js")
CANCEL = "отложенные обновления отменяются"


def runner_of(answer, seen=None):
    def html_runner(path, scenarios):
        if seen is not None:
            top = os.path.dirname(path)
            files = sorted(os.path.relpath(os.path.join(b, n), top) for b, _, ns in os.walk(top) for n in ns)
            seen.append((path, list(scenarios), files))
        if isinstance(answer, Exception):
            raise answer
        return answer

    return html_runner


def scenario(name, ok=True, unknown=False, detail="", where="страница целиком"):
    return {"name": name, "ok": ok, "unknown": unknown, "where": where, "detail": detail}


class Base(s.FolderCase):
    def page(self, html, runner=None, rel="p.html", **over):
        self.f.write(rel, html)
        gw = s.Gateway(html_runner=runner) if runner else s.Gateway()
        return s.run_one(self.f, rel, gw, **over)


class WithoutRunner(Base):
    def test_behaviour_is_unknown_and_timers_are_judged_by_their_handles(self):
        rows = self.page("<p>x</p><script>window.__zqSelfCheck = () => ({ok: true});\nconst t = setTimeout(draw, 50); clearTimeout(t); clearTimeout(state.timer); clearInterval(window.a)</script>")
        own = s.rows_of(rows, "встроенная самопроверка проходит")
        self.assertEqual([(r["status"], r["reason"]) for r in own], [("unknown", "tool_unavailable")])
        self.assertTrue(own[0]["detail"].startswith("исполнителя страницы нет в этой оболочке: ожидается html_runner(path: str"), own[0]["detail"])
        cancel = s.rows_of(rows, CANCEL)[0]
        self.assertEqual((cancel["status"], cancel["reason"]), ("unknown", "tool_unavailable"))
        self.assertEqual(cancel["detail"], "отложенных обновлений 1, гасятся: state.timer, window.a; без исполнителя страницы отличить одноразовую задержку от гонки счётчиков нечем")
        plain = self.page("<p>x</p><script>let t = setTimeout(go, 5); clearTimeout(t)</script>")
        self.assertIn("гасятся: только собственная локальная ручка;", s.rows_of(plain, CANCEL)[0]["detail"])
        self.assertTrue(s.rows_of(plain, "встроенная самопроверка проходит")[0]["detail"].startswith("на странице нет самопроверки __zqSelfCheck(), и исполнителя страницы в оболочке тоже нет"))
        self.assertEqual(s.rows_of(self.page("<p>без таймеров</p>"), CANCEL)[0]["status"], "pass")

    def test_outside_resources(self):
        imgs = "\n".join('<img src="https://cdn.example/%d.png">' % n for n in range(7))
        rows = s.rows_of(self.page(imgs), "страница открывается без сети")
        self.assertEqual([r["status"] for r in rows], ["fail"] * 5 + ["unknown"])
        self.assertEqual((rows[1]["where"], rows[1]["detail"], rows[-1]["detail"]), ("строка 2", "внешний ресурс в атрибуте src: https://cdn.example/1.png", "внешних ресурсов 7, показаны первые 5"))
        rows = s.rows_of(self.page('<a href="https://example.com">ссылка</a>'), "страница открывается без сети")
        self.assertEqual([r["status"] for r in rows], ["pass"])

    def test_lint_rows(self):
        floats = "\n".join("<p>Итог %d.62000000000000%d</p>" % (n, n) for n in range(7))
        rows = s.rows_of(self.page(floats), "видимый текст без мусора вычислений")
        self.assertEqual([r["where"] for r in rows], ["строка %d" % n for n in range(1, 6)] + ["страница целиком"])
        self.assertEqual(rows[-1]["detail"], "таких мест ещё 2")
        plain = self.page("<p>ничего</p>")
        lint = [r for r in plain if r["check"] in ("видимый текст без мусора вычислений", "подписи графиков внутри рисунка")]
        self.assertEqual([(r["check"], r["detail"]) for r in lint], [("видимый текст без мусора вычислений", "сырых чисел с плавающей точкой и служебных значений JavaScript в видимом тексте нет; проверено по исходнику, без DOM после скриптов")])


class WithRunner(Base):
    DRIVEN = "<p>x</p><script>window.__zqSelfCheck = () => ({ok:true});\nvar t = null;\nfunction go(){ clearTimeout(t); t = setTimeout(draw, 100); }</script>"

    def test_scenario_rows_follow_the_answer(self):
        seen = []
        answer = {"scenarios": [scenario("self_check", detail="инварианты страницы сошлись, проверок: 3"), scenario("dom"), scenario("rapid_switch", ok=False, detail="счётчик 4 ≠ 5"), scenario("hover", ok=False, unknown=True)], "console_errors": ["TypeError: x is undefined"]}
        rows = self.page(self.DRIVEN, runner_of(answer, seen))
        got = [(r["check"], r["status"]) for r in rows if r["check"] not in ("страница открывается без сети", "видимый текст без мусора вычислений", "страница снята в браузере после последней правки")]
        self.assertEqual(got, [
            (CANCEL, "fail"),
            ("встроенная самопроверка проходит", "pass"),
            ("быстрые переключения отбора согласованы", "fail"),
            ("сценарий страницы hover", "unknown"),
            ("сценарий страницы empty_filter", "unknown"),
            ("ошибок в консоли нет", "fail"),
        ])
        cancel = s.rows_of(rows, CANCEL)[0]
        self.assertEqual((cancel["where"], cancel["detail"]), ("строка 3", "счётчики разошлись при быстрых переключениях, хотя ручка таймера сохраняется: отмена гасит не то отложенное обновление"))
        self.assertEqual(seen[0][1], ["self_check", "rapid_switch", "empty_filter", "dom"])
        self.assertNotEqual(os.path.dirname(seen[0][0]), self.f.root)  # a copy, not the user's file

    def test_the_cancellation_verdict(self):
        cases = [
            ("both behaviour scenarios hold", [scenario("rapid_switch"), scenario("empty_filter")], "pass"),
            ("one of them is unknown", [scenario("rapid_switch"), scenario("empty_filter", ok=False, unknown=True)], "unknown"),
            ("a race with a local handle only", [scenario("rapid_switch", ok=False), scenario("empty_filter")], "fail"),
        ]
        for label, scenarios, status in cases:
            with self.subTest(label):
                rows = self.page("<script>function go(){ const t = setTimeout(draw, 5); clearTimeout(t) }</script>", runner_of({"scenarios": scenarios, "console_errors": []}))
                self.assertEqual(s.rows_of(rows, CANCEL)[0]["status"], status)
                # no self-check: its unknown row comes first and only two scenarios are asked for
                self.assertEqual(s.rows_of(rows, "встроенная самопроверка проходит")[0]["reason"], "insufficient_evidence")

    def test_a_failing_or_odd_runner(self):
        rows = self.page(self.DRIVEN, runner_of(RuntimeError("не запустился")))
        own = s.rows_of(rows, "встроенная самопроверка проходит")
        self.assertEqual([(r["status"], r["detail"]) for r in own], [("unknown", "исполнитель страницы не отработал: RuntimeError: не запустился")])
        self.assertEqual(s.rows_of(rows, CANCEL)[0]["status"], "unknown")
        rows = self.page(self.DRIVEN, runner_of("не словарь"))
        self.assertEqual([r["check"] for r in rows if r.get("reason") == "tool_unavailable" and r["check"].startswith("сценарий")], ["сценарий страницы self_check", "сценарий страницы rapid_switch", "сценарий страницы empty_filter"])
        self.assertEqual(s.rows_of(rows, "ошибок в консоли нет")[0]["status"], "pass")

    def test_the_page_goes_with_its_folder(self):
        self.f.write("site/app.js", "window.x = 1")
        self.f.write("site/css/style.css", "p{}")
        self.f.write("site/.zq-tmp/render/old.json", "{}")
        seen = []
        self.page('<link href="css/style.css" rel="stylesheet"><script src="app.js"></script>', runner_of({"scenarios": []}, seen), rel="site/index.html")
        path, _, listing = seen[0]
        self.assertEqual(listing, ["app.js", "css/style.css", "index.html"])
        # a link inside the page's folder is not followed: the runner would refuse its target anyway
        os.symlink("/etc/passwd", os.path.join(self.f.root, "site", "passwd"))
        seen.clear()
        self.page("<p>x</p>", runner_of({"scenarios": []}, seen), rel="site/index.html")
        self.assertNotIn("passwd", seen[0][2])
        # a folder too large to pass whole goes as the page and what its markup names
        self.f.write("site/big/other.bin", "x")
        seen.clear()
        with mock.patch("zq_acceptance.validators.html._STAGE_FILES", 3):
            self.page('<script src="app.js"></script>', runner_of({"scenarios": []}, seen), rel="site/index.html")
        self.assertEqual(seen[0][2], ["app.js", "index.html"])
        self.f.write("shared.js", "")
        os.symlink(os.path.join(self.f.root, "shared.js"), os.path.join(self.f.root, "site", "lib.js"))
        for ref in ("../shared.js", "%2e%2e/shared.js?v=2", "lib.js"):
            seen.clear()
            rows = self.page('<script src="%s"></script>' % ref, runner_of({"scenarios": []}, seen), rel="site/index.html")
            own = s.rows_of(rows, "встроенная самопроверка проходит")[0]
            self.assertEqual((own["status"], seen), ("unknown", []))
            self.assertTrue(own["detail"].startswith("страница берёт файлы вне своей папки (shared.js)"))

    def test_lint_of_the_markup_after_scripts(self):
        dom = "<p>Итог 0.620000000000005</p><p>Доля 1.330000000000001</p>"
        rows = self.page("<p>Итог 0.620000000000005</p>", runner_of({"scenarios": [], "dom": dom}))
        lint = s.rows_of(rows, "видимый текст без мусора вычислений")
        self.assertEqual([(r["where"], r["detail"]) for r in lint], [("строка 1", "сырое число или служебное значение в тексте: «0.620000000000005»"), ("страница после скриптов", "сырое число или служебное значение в тексте: «1.330000000000001»")])


class Seen(Base):
    def test_the_snapshot_receipt(self):
        html = "<p>отчёт</p>"
        path = self.f.write("a/b/p.html", html)
        digest = s.package().peek.sha256_file(path)
        outside = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, outside, True)

        def receipt(folder, sha, defects=()):
            d = os.path.join(folder, ".zq-tmp", "render")
            os.makedirs(d, exist_ok=True)
            with open(os.path.join(d, digest[:32] + ".json"), "w", encoding="utf-8") as fh:
                json.dump({"sha256": sha, "mode": "pdf", "engine": "chromium", "defects": list(defects)}, fh)

        def seen_row():
            return s.rows_of(s.run_one(self.f, "a/b/p.html"), "страница снята в браузере после последней правки")[0]

        self.assertEqual(seen_row()["status"], "unknown")
        receipt(os.path.join(self.f.root, "a"), "0" * 64)  # an older version of the page
        self.assertEqual(seen_row()["status"], "unknown")
        receipt(os.path.join(self.f.root, "a"), digest.upper(), ["текст вылез за край", "мелко", "третье"])
        row = seen_row()
        self.assertEqual((row["status"], row["detail"]), ("pass", "снимок pdf (chromium); снимок показал агенту: текст вылез за край; мелко"))


@unittest.skipUnless(shutil.which("node") and os.path.isfile(MAIN_JS) and (shutil.which("chromium") or os.environ.get("ZQ_CHROMIUM")), "the page runner needs the built core and Chromium")
class RealRunner(Base):
    """The application's page runner through a gateway that starts it as the engine would."""

    def gateway(self):
        command = "'%s' '%s' '--zq-html-runner'" % (shutil.which("node"), MAIN_JS)
        user_data = tempfile.mkdtemp(prefix="zq-ud-")
        self.addCleanup(shutil.rmtree, user_data, True)

        def html_runner(path, scenarios):
            job = json.dumps({"path": path, "scenarios": scenarios}, ensure_ascii=False)
            done = subprocess.run(shlex.split(command) + [job], input=job, capture_output=True, text=True, timeout=120, env=dict(os.environ, ZQ_USERDATA=user_data))
            if done.returncode != 0:
                raise RuntimeError("код " + str(done.returncode) + ": " + done.stderr[-300:])
            return json.loads(done.stdout)

        return s.Gateway(html_runner=html_runner)

    def test_scenarios_from_a_real_browser(self):
        self.f.write("site/data.js", "window.ROWS = [1, 2, 3];")
        page = """<!doctype html><meta charset="utf-8"><title>Панель</title><p id="sum"></p>
<script src="data.js"></script>
<script>
let timer = null;
function show(rows) { clearTimeout(timer); timer = setTimeout(() => { document.getElementById('sum').textContent = 'Сумма: ' + rows.reduce((a, b) => a + b, 0); }, 10); }
show(window.ROWS);
window.__zqSelfCheck = () => ({ ok: window.ROWS.length === 3, checks: [{ name: 'строки', ok: window.ROWS.length === 3, detail: String(window.ROWS.length) }] });
window.__zqDriver = { settleMs: 100, emptyFilter: 'нет', rapidSwitch: async (n) => ({ ok: n === 8, checks: [] }), applyFilter: async () => ({ ok: false, checks: [{ name: 'итог', ok: false, detail: 'счётчик не обнулился' }] }) };
</script>"""
        rows = self.page(page, rel="site/index.html")
        rows = [r for r in rows if r["validator"] == "html"]
        got = {r["check"]: (r["status"], r["detail"]) for r in rows}
        self.assertEqual(got["встроенная самопроверка проходит"], ("pass", "инварианты страницы сошлись, проверок: 1"))
        self.assertEqual(got["быстрые переключения отбора согласованы"][0], "pass")
        self.assertEqual(got["пустой отбор обнуляет счётчики"], ("fail", "итог — счётчик не обнулился"))
        self.assertEqual(got[CANCEL][0], "fail")
        self.assertEqual(got["ошибок в консоли нет"][0], "pass")

    def page(self, html, rel="p.html"):
        self.f.write(rel, html)
        return s.run_one(self.f, rel, self.gateway())


if __name__ == "__main__":
    unittest.main()
