"""The skills tree as the application's writer lays it into a user-data folder, used from where it lies by
the engine's interpreter with the checkout off the import path: every library module imports, every
command script compiles and answers --help where it has one, the examples run in a work folder of their
own, the code of the skill texts imports what it names, and every file a skill text names is laid out."""
import json
import os
import re
import shutil
import tempfile
import unittest
from concurrent.futures import ThreadPoolExecutor

import laid_out
from laid_out import run_py

# What the texts name that the agent itself makes in the work folder: never files of a skill.
WORK_FILES = {"ZORANT.md", "VIVOVI.md", "data.py", "deck.json"}
# Samples that no command of the tree runs yet, each with the reason.
NOT_RUN = {"documents/interactive-deck/example.html": "образец колоды прежнего пути: build.py собирает только сценарий deck.json"}
NAMED = re.compile(r"^[\w\-/]*[\w\-]\.(?:py|md|html|css|js|json|txt)$")
STATEMENT = re.compile(r"^\s*(?:import\s+\w|from\s+[\w.]+\s+import\s|sys\.path\.insert\()")

# Runs in the engine's interpreter: puts the given folders first on the path as the agent's code does,
# imports the modules, runs the texts' import statements, compiles the scripts, and names every module
# or path entry that came from the checkout instead of the laid-out tree.
PROBE = r"""
import importlib, json, os, py_compile, sys, tempfile
job = json.loads(sys.argv[1])
for d in reversed(job.get("path", [])):
    sys.path.insert(0, d)
failed = []
for name in job.get("modules", []):
    try:
        importlib.import_module(name)
    except BaseException as e:
        failed.append("%s: %s: %s" % (name, type(e).__name__, e))
ns = {"__name__": "__frame__"}
for where, code in job.get("frames", []):
    try:
        exec(compile(code, where, "exec"), ns)
    except BaseException as e:
        failed.append("%s: %s: %s" % (where, type(e).__name__, e))
with tempfile.TemporaryDirectory() as tmp:
    for k, path in enumerate(job.get("compile", [])):
        try:
            py_compile.compile(path, cfile=os.path.join(tmp, "%d.pyc" % k), doraise=True)
        except BaseException as e:
            failed.append("%s: %s" % (path, e))
repo, own = job["repo"] + os.sep, os.path.realpath(sys.prefix) + os.sep
def stray(p):
    p = os.path.realpath(p)
    return p.startswith(repo) and not p.startswith(own)
strays = sorted({m.__file__ for m in list(sys.modules.values()) if getattr(m, "__file__", None) and stray(m.__file__)})
strays += [p for p in sys.path if p and stray(p)]
print(json.dumps({"failed": failed, "strays": strays}, ensure_ascii=False))
"""


def probe(job, cwd):
    job = dict(job, repo=os.path.realpath(laid_out.ROOT))
    r = run_py(["-c", PROBE, json.dumps(job, ensure_ascii=False)], cwd, timeout=180)
    if r.returncode:
        return {"failed": ["пробный процесс упал: %s" % (r.stderr or r.stdout)[-2000:]], "strays": []}
    return json.loads(r.stdout.strip().splitlines()[-1])


def is_command(text):
    return re.search(r"^if __name__ == ['\"]__main__['\"]:", text, re.M) is not None


def has_help(text):
    return "argparse" in text or "'--help'" in text or '"--help"' in text


def code_of(text):
    """The import statements and import-path changes of a text's code, each with its line, in order."""
    out, fenced, lines = [], False, text.split("\n")
    i = 0
    while i < len(lines):
        line, at = lines[i], i + 1
        i += 1
        if line.lstrip().startswith("```"):
            fenced = not fenced
            continue
        if fenced:
            if not STATEMENT.match(line) and not line.lstrip().startswith("import sys;"):
                continue
            stmt = line.strip()
            while stmt.count("(") > stmt.count(")") and i < len(lines):
                stmt += " " + lines[i].strip()
                i += 1
            out.append((at, stmt))
        else:
            out += [(at, span) for span in re.findall(r"`([^`]+)`", line) if STATEMENT.match(span) or span.startswith("import sys;")]
    # a placeholder the agent fills is no code to run
    return [(at, s.split("#", 1)[0].rstrip()) for at, s in out if "<" not in s and "…" not in s]


class LaidOutTreeTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp(prefix="zq-laid-")
        # a user-data folder with blanks and Cyrillic letters, as on a person's computer
        cls.root = laid_out.lay_out(os.path.join(cls.tmp, "Данные пользователя", "zorant"))
        cls.files = []
        for d, _, names in os.walk(cls.root):
            cls.files += [os.path.join(d, n) for n in sorted(names)]
        cls.skills = {}
        for cat in os.listdir(cls.root):
            for name in os.listdir(os.path.join(cls.root, cat)):
                cls.skills[name] = os.path.join(cls.root, cat, name)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, True)

    def rel(self, path):
        return os.path.relpath(path, self.root)

    def read(self, path):
        with open(path, encoding="utf-8") as fh:
            return fh.read()

    def skill_of(self, path):
        return os.path.join(self.root, *self.rel(path).split(os.sep)[:2])

    def work(self):
        return tempfile.mkdtemp(prefix="zq-work-", dir=self.tmp)

    def py_files(self):
        return [f for f in self.files if f.endswith(".py")]

    def examples(self):
        return [f for f in self.files if "/examples/" in f or os.path.basename(f).startswith("example")]

    def test_the_tree_is_laid_out(self):
        self.assertTrue(self.root.startswith(os.path.join(self.tmp, "Данные пользователя", "zorant")))
        for name in ("deck-studio", "docx-builder", "publish-html", "interactive-deck", "doc-preview"):
            self.assertIn(name, self.skills)

    def test_every_library_module_imports_from_its_folder(self):
        by_folder = {}
        for f in self.py_files():
            if f not in self.examples():
                by_folder.setdefault(os.path.dirname(f), []).append(os.path.splitext(os.path.basename(f))[0])
        with ThreadPoolExecutor(4) as pool:
            answers = dict(zip(by_folder, pool.map(lambda kv: probe({"path": [kv[0]], "modules": kv[1]}, self.work()), by_folder.items())))
        for folder, ans in answers.items():
            with self.subTest(folder=self.rel(folder)):
                self.assertEqual(ans["failed"], [])
                self.assertEqual(ans["strays"], [], "взято из рабочей копии, а не из дерева навыков")

    def test_every_command_script_compiles_and_answers_help(self):
        scripts = [f for f in self.py_files() if is_command(self.read(f))]
        self.assertGreater(len(scripts), 10)
        self.assertEqual(probe({"compile": self.py_files()}, self.work())["failed"], [])
        helped = [f for f in scripts if has_help(self.read(f))]
        self.assertTrue(helped)
        for f in helped:
            with self.subTest(script=self.rel(f)):
                r = run_py([f, "--help"], self.work(), timeout=60)
                self.assertEqual(r.returncode, 0, r.stdout + r.stderr)
                self.assertIn(os.path.basename(f), r.stdout)

    def run_example(self, f, runner):
        d = self.work()
        if f.endswith(".py") and "/examples/" in f:
            r = run_py([f, "Пример.docx"], d)
            return r, os.path.join(d, "Пример.docx")
        if "/diagrams/" in f:
            at = os.path.join(d, ".work", "схемы")
            os.makedirs(at)
            for name in ("style.css", "diag.js", os.path.basename(f)):
                shutil.copy(os.path.join(os.path.dirname(f), name), at)
            page = os.path.join(at, os.path.basename(f))
            return run_py([os.path.join(os.path.dirname(f), "render.py"), page], d, ZQ_HTML_RUNNER=runner), page[:-5] + ".png"
        if f.endswith(".html") and "/examples/" in f:
            shutil.copy(f, d)
            tool = os.path.join(self.skills["doc-preview"], "doc_render.py")
            return run_py([tool, "png", os.path.basename(f), ".work/пример.png"], d, ZQ_HTML_RUNNER=runner), os.path.join(d, ".work", "пример.png")
        if f == os.path.join(self.skills["interactive-deck"], "example.json"):
            deck = os.path.join(d, ".презентации", "пример")
            os.makedirs(deck)
            src = os.path.join(deck, "deck.json")
            shutil.copy(f, src)
            return run_py([os.path.join(os.path.dirname(f), "build.py"), src, "Пример.html"], d, ZQ_HTML_RUNNER=runner), os.path.join(d, "Пример.html")
        return None, None

    def test_the_examples_run_in_a_work_folder(self):
        runner = laid_out.runner_command()
        self.assertTrue(runner, "нужна собранная программа (dist): примеры снимаются её браузером")
        examples = [f for f in self.examples() if self.rel(f) not in NOT_RUN]
        self.assertGreaterEqual(len(examples), 6)
        with ThreadPoolExecutor(3) as pool:
            runs = dict(zip(examples, pool.map(lambda f: self.run_example(f, runner), examples)))
        for f, (r, made) in runs.items():
            with self.subTest(example=self.rel(f)):
                self.assertIsNotNone(r, "пример без способа запуска")
                self.assertEqual(r.returncode, 0, r.stdout[-3000:] + r.stderr[-3000:])
                self.assertTrue(os.path.isfile(made), r.stdout[-2000:])
                self.assertNotIn("Traceback", r.stdout + r.stderr)

    def texts(self):
        return [f for f in self.files if f.endswith(".md")]

    def test_the_code_of_every_skill_text_imports_what_it_names(self):
        jobs = {}
        for f in self.texts():
            frames = [("%s:%d" % (self.rel(f), at), s) for at, s in code_of(self.read(f))]
            # a module is found in any folder the text puts on the path, wherever in the text it does
            path = [p for _, s in frames for p in re.findall(r"sys\.path\.insert\(0,\s*\"([^\"]+)\"\)", s)]
            if frames:
                jobs[f] = {"path": path, "frames": frames}
        self.assertGreater(len(jobs), 10)
        with ThreadPoolExecutor(4) as pool:
            answers = dict(zip(jobs, pool.map(lambda f: probe(jobs[f], self.work()), jobs)))
        for f, ans in answers.items():
            with self.subTest(text=self.rel(f)):
                self.assertEqual(ans["failed"], [])
                self.assertEqual(ans["strays"], [], "взято из рабочей копии, а не из дерева навыков")

    def named_files(self, f):
        """The files the text names that the laid-out tree lacks."""
        text, missing = self.read(f), []
        skill = self.skill_of(f)
        # absolute paths into the tree, where the writer filled the skill folder in
        for m in re.finditer(re.escape(self.root) + r"[^\s\"'`)\]]*", text):
            p = re.split(r"[<…*]", m.group(0))[0].rstrip(".,:;/")
            if not os.path.exists(os.path.normpath(p)):
                missing.append(p)
        # sections opened through skill_view
        for name, path in re.findall(r"skill_view\(\s*\"([\w-]+)\"\s*,\s*file_path\s*=\s*\"([^\"<]+)\"\s*\)", text):
            if name not in self.skills or not os.path.isfile(os.path.join(self.skills[name], path)):
                missing.append("%s/%s" % (name, path))
        # names in code spans: a section of the skill, or a tool of this skill or of another
        for span in re.findall(r"`([^`\n]+)`", text):
            word = span.split()[0] if span.split() else ""
            if not NAMED.match(word) or os.path.basename(word) in WORK_FILES:
                continue
            # a section lies in the text's own skill, a tool in any skill, either maybe in a subfolder
            within = [p for p in self.files if p.endswith(os.sep + word)]
            if not any(p.startswith(skill + os.sep) or not word.endswith(".md") for p in within):
                missing.append(word)
        return missing

    def test_every_file_a_skill_text_names_is_laid_out(self):
        texts = self.texts()
        self.assertGreater(len(texts), 40)
        for f in texts:
            with self.subTest(text=self.rel(f)):
                self.assertEqual(self.named_files(f), [])


if __name__ == "__main__":
    unittest.main()
