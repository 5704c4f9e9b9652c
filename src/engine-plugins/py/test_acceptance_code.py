"""The code validator: runs on copies of the user's inputs, idempotence, negative inputs, limits."""
import json
import os
import subprocess
import tempfile
import unittest
from unittest import mock

import acceptance_support as s

s.package()
RUN = "код запущен на входах пользователя"
NEG = "негативные входы обрабатываются по контракту"


def launcher(seen=None):
    """The launcher contract, run for real: the tests' own programs need no confinement."""
    def python(argv, cwd, timeout, env):
        if seen is not None:
            with open(argv[-1], encoding="utf-8", errors="replace") as fh:
                seen.append((list(argv), cwd, fh.read()))
        base = {"PATH": os.environ.get("PATH", ""), "HOME": cwd, "LANG": "C.UTF-8", "PYTHONIOENCODING": "utf-8", "PYTHONDONTWRITEBYTECODE": "1"}
        try:
            done = subprocess.run(argv, cwd=cwd, env=dict(base, **(env or {})), stdin=subprocess.DEVNULL, capture_output=True, text=True, timeout=timeout)
        except subprocess.TimeoutExpired:
            return {"code": None, "timeout": True, "stdout": "", "stderr": ""}
        return {"code": done.returncode, "timeout": False, "stdout": done.stdout, "stderr": done.stderr}

    return python


JSON_ARGV = """import json, sys
data = json.load(open(sys.argv[1], encoding="utf-8"))
records = [r for r in (data if isinstance(data, list) else [data]) if isinstance(r, dict)]
for r in records:
    if not isinstance(r["сумма"], (int, float)):
        raise SystemExit("ошибка: поле «сумма» должно быть числом")
print(sum(r["сумма"] for r in records))
"""


def read(path):
    with open(path, encoding="utf-8") as fh:
        return fh.read()


class Base(s.FolderCase):
    def code(self, program, inputs, seen=None, limits=None, python=True):
        self.f.write("handler.py", program)
        items = []
        for rel, data in inputs:
            self.f.write(rel, data if isinstance(data, str) else json.dumps(data, ensure_ascii=False))
            items.append(s.entry(self.f, rel, role="source", origin="user"))
        items.append(s.entry(self.f, "handler.py"))
        gw = s.Gateway(python=launcher(seen)) if python else s.Gateway()
        report = s.package().validators.run_level0({"deliverables": items}, self.f.root, gw, limits)
        return [r for r in report["checks"] if r["validator"] == "code"]

    def one(self, rows, check=RUN):
        got = s.rows_of(rows, check)
        self.assertEqual(len(got), 1, got)
        return got[0]


class Launch(Base):
    def test_nothing_runs_without_sources_or_a_launcher(self):
        row = self.one(self.code(JSON_ARGV, [("a.json", {"сумма": 1})], python=False))
        self.assertEqual((row["status"], row["reason"]), ("unknown", "tool_unavailable"))
        self.assertTrue(row["detail"].startswith("в этой оболочке нет изолированной среды запуска (gateway.python)"))
        row = self.one(self.code(JSON_ARGV, []))
        self.assertEqual((row["reason"], row["detail"]), ("insufficient_evidence", "в манифесте нет исходных данных пользователя (role=source), запускать код не на чем"))

    def test_input_modes(self):
        seen = []
        rows = self.code(JSON_ARGV, [("a.json", {"сумма": 1})], seen)
        self.assertEqual(self.one(rows)["status"], "pass")
        self.assertEqual(seen[0][0][1:], [os.path.join(seen[0][1], "handler.py"), os.path.join(seen[0][1], "a.json")])
        seen.clear()
        rows = self.code("import sys, json\nprint(len(json.load(sys.stdin)))\n", [("a.json", {"x": 1})], seen)
        self.assertEqual(self.one(rows)["status"], "pass")
        self.assertEqual(seen[0][0][1], "-c")
        self.assertTrue(all("zq-level0-" in cwd for _, cwd, _ in seen))
        row = self.one(self.code("def handle(x):\n    return x\n", [("a.json", {"x": 1})]))
        self.assertTrue(row["detail"].startswith("результат — модуль, а не запускаемый скрипт"))

    def test_failures_that_prove_nothing(self):
        usage = "import argparse\np = argparse.ArgumentParser()\np.add_argument('--in', required=True)\np.parse_args()\n"
        missing = "import sys\nimport pandas_not_here\nprint(sys.argv)\n"
        cases = [(usage, "insufficient_evidence", "скрипт ждёт другие аргументы"), (missing, "tool_unavailable", "запуск не состоялся из-за среды")]
        for program, reason, start in cases:
            with self.subTest(reason):
                row = self.one(self.code(program, [("a.json", {"x": 1})]))
                self.assertEqual((row["status"], row["reason"]), ("unknown", reason))
                self.assertTrue(row["detail"].startswith(start), row["detail"])

    def test_which_failures_belong_to_the_contract(self):
        inputs = [("data.json", {"сумма": 1}), ("table.csv", "сумма\n1\n")]
        rows = self.code(JSON_ARGV, inputs)
        csv_row = [r for r in s.rows_of(rows, RUN) if r["where"] == "table.csv"][0]
        self.assertEqual((csv_row["status"], csv_row["reason"]), ("unknown", "insufficient_evidence"))
        self.assertIn("а результат работает с форматами: .json;", csv_row["detail"])
        both = JSON_ARGV.replace("import json, sys", "import csv, json, sys\nif sys.argv[1].endswith('.csv'):\n    list(csv.reader(open(sys.argv[1])))\n    raise SystemExit(1)")
        csv_row = [r for r in s.rows_of(self.code(both, inputs), RUN) if r["where"] == "table.csv"][0]
        self.assertEqual(csv_row["status"], "fail")
        self.assertTrue(csv_row["detail"].startswith("код возврата 1;"), csv_row["detail"])
        row = self.one(self.code("import sys\nraise SystemExit(open(sys.argv[1]).read()[:3])\n", [("t.csv", "a,b\n")]))
        self.assertIn("работает с форматами: неизвестен;", row["detail"])


class Repeat(Base):
    def test_idempotence(self):
        stamp = "import sys, time, uuid, json\njson.load(open(sys.argv[1]))\nprint('готово', time.strftime('%Y-%m-%d %H:%M:%S'), time.time_ns(), uuid.uuid4())\n"
        counter = "import sys, os, json\njson.load(open(sys.argv[1]))\np = os.path.join(os.environ['HOME'], 'n')\nn = int(open(p).read()) + 1 if os.path.exists(p) else 1\nopen(p, 'w').write(str(n))\nprint('итого', n)\n"
        cases = [
            (stamp.replace(", time.time_ns()", ""), "pass", "вывод совпал по содержанию"),
            (counter, "fail", "второй запуск на том же входе дал другой результат, строка 1: «итого 1» → «итого 2»"),
        ]
        for program, status, start in cases:
            with self.subTest(status):
                row = self.one(self.code(program, [("a.json", {"x": 1})], limits={"negative": -1}), "повторный запуск идемпотентен")
                self.assertEqual(row["status"], status)
                self.assertTrue(row["detail"].startswith(start), row["detail"])

    def test_a_program_that_rewrites_its_input(self):
        program = "import sys, json\nd = json.load(open(sys.argv[1]))\nd['обработан'] = True\njson.dump(d, open(sys.argv[1], 'w'))\n"
        rows = self.code(program, [("a.json", {"x": 1})])
        self.assertEqual(self.one(rows, "входные файлы не изменены")["status"], "fail")
        # the negative runs put the input copy back as it stood before them, even when one raises
        from zq_acceptance import validators as v
        from zq_acceptance.validators import code

        data = self.f.write("w/a.json", '{"x": 1, "y": 2}')
        ctx = v.Context(self.f.root, s.Gateway(python=launcher()), dict(v.DEFAULT_LIMITS), self.f.root)
        row = lambda *a, **k: v.check("code", "handler.py", *a, **k)  # noqa: E731
        code._negative(ctx, "argv", self.f.path("handler.py"), data, "a.json", os.path.dirname(data), row)
        self.assertEqual(read(data), '{"x": 1, "y": 2}')
        with mock.patch.object(code, "_run", side_effect=OSError("диск")):
            with self.assertRaises(OSError):
                code._negative(ctx, "argv", self.f.path("handler.py"), data, "a.json", os.path.dirname(data), row)
        self.assertEqual(read(data), '{"x": 1, "y": 2}')
        self.assertFalse(os.path.exists(data + ".эталон"))


class Negative(Base):
    def test_the_budget_table(self):
        cases = [
            (5, "unknown", "бюджет запусков исчерпан: сделано 24 подстановок из 35, не пробовано 11"),
            (30, "unknown", "бюджет запусков исчерпан: сделано 24 подстановок из 210, не пробовано 186; поля без единой пробы: k24, k25, k26, k27, k28, k29"),
            (3, "pass", "проверено подстановок: 21 (все поля входа), падений нет"),
        ]
        tolerant = "import sys, json\ntry:\n    json.load(open(sys.argv[1]))\nexcept Exception as e:\n    raise SystemExit('ошибка входа')\n"
        for keys, status, detail in cases:
            with self.subTest(keys):
                doc = {"k%02d" % n: n for n in range(keys)}
                seen = []
                row = self.one(self.code(tolerant, [("a.json", doc)], seen), NEG)
                self.assertEqual((row["status"], row["detail"]), (status, detail))
                self.assertEqual(len(seen), 2 + min(24, keys * 7))

    def test_crashes_and_records_of_a_list(self):
        seen = []
        fragile = "import json, sys\nfor r in json.load(open(sys.argv[1])):\n    if isinstance(r, dict):\n        print(r['сумма'] * 2 + len(r['имя']))\n"
        data = [{"сумма": 5, "имя": "а"}, {"сумма": 2, "имя": "б"}, 7]
        rows = s.rows_of(self.code(fragile, [("in/a.json", data)], seen), NEG)
        self.assertEqual([r["status"] for r in rows], ["fail"] * 5 + ["unknown"])
        self.assertEqual([r["where"] for r in rows[:3]], ["a.json: поле «имя» = отсутствующее поле", "a.json: поле «сумма» = отсутствующее поле", "a.json: поле «имя» = null"])
        self.assertEqual(rows[1]["detail"], "обработчик упал вместо понятной ошибки: KeyError: 'сумма'")
        self.assertTrue(rows[-1]["detail"].startswith("падений 9, показаны первые 5"), rows[-1]["detail"])
        # only the first record changes; the copy of in/a.json keeps its folder inside the work folder
        negative_inputs = [json.loads(text) for _, _, text in seen[2:]]
        self.assertEqual(len(negative_inputs), 14)
        self.assertTrue(all(d[1:] == data[1:] and d[0] != data[0] for d in negative_inputs))
        self.assertTrue(seen[0][0][-1].endswith(os.path.join("code", "in", "a.json")))

    def test_inputs_that_cannot_be_mutated(self):
        for data, start in (("не json", "вход пользователя не разбирается как JSON: JSONDecodeError"), ([1, 2], "во входе пользователя нет ни одной записи-объекта")):
            with self.subTest(start):
                program = "import sys\nopen(sys.argv[1]).read()\n"
                row = self.one(self.code(program, [("a.json", data)]), NEG)
                self.assertTrue(row["detail"].startswith(start), row["detail"])


class Limits(Base):
    def test_inputs_beyond_the_file_limit(self):
        from zq_acceptance import validators as v
        from zq_acceptance.validators import code

        self.f.write("handler.py", "import sys\nopen(sys.argv[1]).read()\n")
        sources = []
        for n in range(14):
            self.f.write("s%02d.json" % n, "{}")
            sources.append(s.entry(self.f, "s%02d.json" % n, role="source"))
        with tempfile.TemporaryDirectory() as tmp:
            # the frame's own file limit would stop at the twelfth deliverable; the validator's cut is its own
            ctx = v.Context(self.f.root, s.Gateway(python=launcher()), dict(v.DEFAULT_LIMITS, negative_runs=-1), tmp, sources)
            runs = s.rows_of(code.run({"path": "handler.py"}, ctx), RUN)
        self.assertEqual(len([r for r in runs if r["status"] == "pass"]), 12)
        self.assertEqual((runs[-1]["status"], runs[-1]["where"], runs[-1]["reason"]), ("unknown", "s12.json, s13.json", "limit_reached"))
        self.assertEqual(runs[-1]["detail"], "достигнут потолок числа входов (12): не запускался ни разу на 2 исходниках — эта часть остаётся непроверенной")

    def test_placement_never_leaves_the_work_folder(self):
        from zq_acceptance.validators import code

        work = os.path.dirname(self.f.path("w/x"))
        src = self.f.write("a.json", "{}")
        for manifest, rel in (("input/a.json", "input/a.json"), ("../a.json", "a.json"), ("C:/data/a.json", "a.json"), ("\\\\srv\\share\\a.json", "srv/share/a.json"), ("", "a.json")):
            self.assertEqual(os.path.relpath(code._place(work, manifest, src), work), rel, manifest)


if __name__ == "__main__":
    unittest.main()
