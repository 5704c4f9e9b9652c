"""Every code sample and command line of the skill texts works as written from a folder whose path holds
a blank: the skills laid out by the application's writer under «Application Support», each text's
samples run in order by the engine's interpreter with the checkout off the import path, its command
lines run by the shell, the files they name made as small fixtures. What needs the network or a
browser is not run: its command lines must split into the words meant, and its samples may call only
names and parameters the kits have."""
import json
import os
import re
import shlex
import shutil
import subprocess
import tempfile
import textwrap
import unittest
import zipfile
from concurrent.futures import ThreadPoolExecutor

import laid_out

laid_out.run_in_engine_python()

import openpyxl  # noqa: E402
from docx import Document  # noqa: E402
from PIL import Image  # noqa: E402
from reportlab.pdfgen import canvas  # noqa: E402
from word97 import make_doc  # noqa: E402

RUNNER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "sample_runner.py")

# Calls that need what a test machine has not; the samples making them are read, not run.
OUTSIDE = {
    # pages, recalculation, transcripts and models come from the application's server
    "zq_preview.preview", "zq_preview.preview_all", "zq_preview.recalc", "zq_transcribe.transcribe", "photo3d.from_photo",
    # an outside service, or the network
    "zq_http.act", "video.make", "voice.speak", "fonts.fetch",
    # pictures from a service, frames shot by Chromium
    "deck.Deck.build",
}
# The same for command lines, by the tool they start: Chromium shoots pages, schemes and frames, the
# gateway hands out keys, curl goes to the publishing server.
OUTSIDE_TOOLS = {"doc_render.py", "render.py", "check.py", "zq_apikey.py", "curl"}
# Exit codes with a meaning of their own: a check's 1 reports what it found (a small fixture, or a book
# saved without the kit, always has something), and the chart tool without arguments prints its
# parameters as a usage text.
EXIT_CODES = {"normcontrol.py": (0, 1), "docx_check.py": (0, 1), "xlsx_check.py": (0, 1), "doc_chart.py": (2,)}
# What an unrun sample would have answered, for the samples after it.
GIVEN = {"productivity/meeting-protocol/SKILL.md": 'r = {"ok": True, "markdown": "Расшифровка — Планёрка 05.10.md"}'}
# A scenario sample is checked by its skill's own linter.
SCENARIO_LINT = {"interactive-deck": ["build.py", "--lint"]}


def docx_of(*paragraphs):
    def make(path):
        doc = Document()
        for p in paragraphs:
            doc.add_paragraph(p)
        doc.save(path)
    return make


def xlsx_of(rows, formulas=()):
    def make(path):
        wb = openpyxl.Workbook()
        ws = wb.active
        ws.title = "Данные"
        for row in rows:
            ws.append(row)
        for cell, f in formulas:
            ws[cell] = f
        wb.save(path)
    return make


def png(path):
    Image.new("RGB", (320, 200), (31, 78, 121)).save(path)


def pdf_of(*lines):
    def make(path):
        c = canvas.Canvas(path)
        for i, line in enumerate(lines):
            c.drawString(72, 760 - 20 * i, line)
        c.save()
    return make


def text_of(content):
    def make(path):
        with open(path, "w", encoding="utf-8") as fh:
            fh.write(content)
    return make


def bytes_of(data):
    def make(path):
        with open(path, "wb") as fh:
            fh.write(data)
    return make


def deck_of(tree, template=False):
    """A one-slide deck saved by the laid-out deck kit; a template is the same package marked as one."""
    def make(path):
        kit = os.path.join(tree, "documents", "pptx-builder")
        made = path + ".pptx"
        code = "import sys; sys.path.insert(0, %r)\nfrom deck_kit import *\nprs = new_prs()\nnotes(prs.slides.add_slide(blank_layout()), 'Итоги')\nsave(prs, %r)" % (kit, made)
        r = laid_out.run_py(["-c", code], os.path.dirname(path))
        if r.returncode:
            raise RuntimeError(r.stdout + r.stderr)
        with zipfile.ZipFile(made) as z:
            parts = {n: z.read(n) for n in z.namelist()}
        if template:
            kinds = parts["[Content_Types].xml"].decode()
            parts["[Content_Types].xml"] = kinds.replace("presentationml.presentation.main+xml", "presentationml.template.main+xml").encode()
        with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
            for n, data in parts.items():
                z.writestr(n, data)
        os.remove(made)
    return make


TRANSCRIPT = ("# Расшифровка — Планёрка 05.10\n\n[00:00:10] Спикер 1: Начнём планёрку.\n"
              "[00:12:40] Спикер 1: Ирина Павловна, подготовьте смету до девятнадцатого.\n"
              "[00:31:05] Спикер 2: Отдел закупок соберёт три предложения.\n")
DRAFT = "# Рынок складов\n\nАренда выросла на 12 % за год [1].\n\n## Источники\n\n1. Обзор рынка складов, https://example.org/obzor, 05.10.2026\n"
SALES = [["Клиент", "Дата", "Кол-во", "Цена", "Скидка, %", "Сумма"], ["ООО «Альфа»", "01.07.2026", 2, 1000, 5, 1900],
         ["ООО «Бета»", "15.08.2026", 1, 500, 0, 500], ["ООО «Гамма»", "30.09.2026", 3, 200, 10, 540]]


def fixtures(tree):
    """The files each text's samples name, by text."""
    blank_form = docx_of("ЗАЯВЛЕНИЕ", "Я, ________________, прошу предоставить отпуск.", "Дата: ________")
    return {
        "documents/doc-reader/SKILL.md": {"Положение.doc": bytes_of(make_doc("Положение о премировании\rПремия выплачивается ежеквартально.\r"))},
        "documents/docx-builder/SKILL.md": {".work/окно.png": png, "Договор.docx": docx_of("Цена договора — 1 250 000,00 ₽."),
                                            "Документ.docx": docx_of("Служебная записка о закупке.")},
        "documents/docx-builder/editions.md": {"Договор ред.1.docx": docx_of("Срок поставки — 10 дней."), "Договор ред.2.docx": docx_of("Срок поставки — 15 дней."),
                                               "старая.docx": docx_of("Цена — 100 рублей."), "новая.docx": docx_of("Цена — 120 рублей."),
                                               ".work/фразы.txt": text_of("Цена\n")},
        "documents/docx-builder/fill-form.md": {"Бланк.docx": blank_form, ".work/значения.json": text_of(json.dumps({"f1": "Иванов Иван Иванович"}, ensure_ascii=False))},
        "documents/docx-builder/normcontrol.md": {"Отчёт.docx": docx_of("РЕФЕРАТ", "Отчёт о научно-исследовательской работе."),
                                                  "Письмо.docx": docx_of("О поставке оборудования", "Прошу рассмотреть предложение.")},
        "documents/xlsx-builder/SKILL.md": {"книга.xlsx": xlsx_of([["Статья", "Сумма"], ["Аренда", 100], ["Связь", 20]], [("A4", "Итого"), ("B4", "=SUM(B2:B3)")])},
        "documents/pdf-builder/SKILL.md": {"Счёт.pdf": pdf_of("Invoice 45/2026", "Total: 1 250 000,00")},
        "documents/pptx-builder/SKILL.md": {"Файл.pptx": deck_of(tree)},
        "documents/pptx-builder/deck-edit.md": {"Файл.pptx": deck_of(tree)},
        "documents/pptx-builder/template.md": {"Шаблон компании.potx": deck_of(tree, template=True)},
        "documents/report-from-files/SKILL.md": {"Продажи 3 кв.xlsx": xlsx_of(SALES)},
        "documents/web-research/SKILL.md": {"черновик.md": text_of(DRAFT)},
        "documents/interactive-deck/deck-brand.md": {"Брендбук.pdf": pdf_of("Brand colours: #1F4E79, #F2A900", "Font: Golos Text"), "logo.png": png},
        "development/code-task/SKILL.md": {"мой_скрипт.py": text_of("import sys\nprint(len(open(sys.argv[1], 'rb').read()))\n"),
                                           "a.csv": text_of("1\n"), "b.csv": text_of("2\n"), "c.csv": text_of("3\n")},
        "development/html-builder/SKILL.md": {"данные.xlsx": xlsx_of([["Месяц", "Выручка"], ["Январь", 100], ["Февраль", 130]])},
        "productivity/meeting-protocol/SKILL.md": {"Расшифровка — Планёрка 05.10.md": text_of(TRANSCRIPT)},
    }


# What a text's samples leave in the work folder when they worked.
MAKES = {
    "documents/docx-builder/SKILL.md": ["Договор поставки.docx", "Руководство пользователя.docx", "Договор (правки).docx", ".work/выручка.png"],
    "documents/docx-builder/editions.md": ["Договор ред.2 (изменения).docx", ".work/изменения.txt", "копия.docx", ".work/отчёт.txt"],
    "documents/docx-builder/fill-form.md": [".work/поля.json", "Заявление (заполнено).docx"],
    "documents/doc-reader/SKILL.md": ["Положение.txt"],
    "documents/doc-preview/SKILL.md": [".work/выручка.png"],
    "documents/xlsx-builder/SKILL.md": ["Финансовая модель.xlsx"],
    "documents/pdf-builder/SKILL.md": ["Счёт (исправлен).pdf"],
    "documents/pptx-builder/SKILL.md": ["Итоги квартала.pptx"],
    "development/code-task/SKILL.md": [".venv/bin/python"],
    "productivity/meeting-protocol/SKILL.md": ["Протокол — оперативное совещание 05.10.2026.docx", "Протокол — закупка серверного оборудования.docx"],
}

FENCE = re.compile(r"^( *)```(\w*)\n(.*?)^\1```", re.M | re.S)
PLACEHOLDER = re.compile(r"<[^<>\n]+>")


def samples_of(text):
    """(kind, line, content) of a text in order: python and json frames, command lines of shell frames
    and of code spans."""
    out, spans_from = [], 0
    for m in FENCE.finditer(text):
        at = text.count("\n", 0, m.start()) + 2
        body = textwrap.dedent(m.group(3))
        lang = m.group(2)
        out += [("inline", at0, s) for at0, s in inline_commands(text, spans_from, m.start())]
        spans_from = m.end()
        if lang in ("bash", "sh"):
            joined = body.replace("\\\n", " ")
            for k, line in enumerate(joined.split("\n")):
                if line.strip() and not line.lstrip().startswith("#"):
                    out.append(("command", at + k, line.strip()))
        else:
            out.append((lang or "?", at, body))
    out += [("inline", at0, s) for at0, s in inline_commands(text, spans_from, len(text))]
    return sorted(out, key=lambda x: x[1])


def inline_commands(text, start, end):
    part = text[start:end]
    base = text.count("\n", 0, start) + 1
    return [(base + part.count("\n", 0, m.start()), m.group(1)) for m in re.finditer(r"`(python3 [^`\n]+)`", part)]


class SkillSamplesTest(unittest.TestCase):
    maxDiff = None

    @classmethod
    def setUpClass(cls):
        cls.tmp = tempfile.mkdtemp(prefix="zq-samples-")
        cls.root = laid_out.lay_out(os.path.join(cls.tmp, "Application Support", "zorant"))
        cls.texts = {}
        for d, _, names in os.walk(cls.root):
            for n in sorted(names):
                if n.endswith(".md"):
                    p = os.path.join(d, n)
                    with open(p, encoding="utf-8") as fh:
                        cls.texts[os.path.relpath(p, cls.root)] = fh.read()
        cls.fixtures = fixtures(cls.root)

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.tmp, True)

    def skill_dir(self, rel):
        return os.path.join(self.root, *rel.split("/")[:2])

    def words(self, line, root, blank_free):
        """The words of a command line, with the tree's folder (and the placeholder that stands for a
        skill's folder) in the given form."""
        return shlex.split(line.replace("<папка навыка>", "<ф%sа>" % ("" if blank_free else " ")).replace(self.root, root), comments=True)

    def runs_here(self, line):
        """A command line that runs as written on a test machine: no placeholder for the agent to fill,
        nothing of the network or a browser (a scenario's build has its pictures drawn by a service)."""
        if PLACEHOLDER.search(line):
            return False
        w = self.words(line, "/ПАПКА", True)
        tool = os.path.basename(w[1]) if w[0] == "python3" and len(w) > 1 else w[0]
        return tool not in OUTSIDE_TOOLS and not (tool == "build.py" and any(x.endswith(".json") for x in w))

    def test_every_command_line_splits_into_the_words_meant(self):
        lines = [(rel, at, s) for rel, t in self.texts.items() for kind, at, s in samples_of(t) if kind in ("command", "inline")]
        self.assertTrue(any(self.root in s for _, _, s in lines))
        for rel, at, line in lines:
            with self.subTest(text="%s:%d" % (rel, at), line=line):
                plain = self.words(line, "/ПАПКА", True)
                self.assertEqual([w.replace(self.root, "/ПАПКА").replace("<ф а>", "<фа>") for w in self.words(line, self.root, False)], plain,
                                 "пробел в пути делит слова команды")
                if plain[0] != "python3" or plain[1].startswith("-"):
                    continue
                script = os.path.normpath(plain[1].replace("/ПАПКА", self.root).replace("<фа>", self.skill_dir(rel)))
                self.assertTrue(os.path.isfile(script), script)
                with open(script, encoding="utf-8") as fh:
                    known = fh.read()
                # what follows a lone «--» is the command the tool runs, not its own options
                options = plain[2:plain.index("--")] if "--" in plain else plain[2:]
                self.assertEqual([o for o in options if o.startswith("--") and o.split("=")[0] not in known], [], "ключ, которого инструмент не знает")

    def run_text(self, rel):
        """Runs a text's samples in a work folder of its own; answers what went wrong."""
        work = tempfile.mkdtemp(prefix="zq-work-", dir=self.tmp)
        os.makedirs(os.path.join(work, ".work"))
        for name, make in self.fixtures.get(rel, {}).items():
            os.makedirs(os.path.dirname(os.path.join(work, name)), exist_ok=True)
            make(os.path.join(work, name))
        found, frames = [], []
        for kind, at, body in samples_of(self.texts[rel]):
            where = "%s:%d" % (rel, at)
            if kind == "python":
                frames.append({"text": rel, "line": at, "code": body, "given": GIVEN.get(rel)})
            elif kind == "json":
                lint = SCENARIO_LINT.get(rel.split("/")[1])
                if not lint:
                    found.append("%s: образец сценария без проверки" % where)
                    continue
                sample = os.path.join(work, ".work", "образец-%d.json" % at)
                with open(sample, "w", encoding="utf-8") as fh:
                    fh.write(body)
                r = laid_out.run_py([os.path.join(self.skill_dir(rel), lint[0]), *lint[1:], sample], work, timeout=120)
                if r.returncode:
                    found.append("%s: %s" % (where, r.stdout + r.stderr))
            elif kind in ("command", "inline"):
                continue
            else:
                found.append("%s: образец на «%s» без способа запуска" % (where, kind))
        if frames:
            job = {"frames": frames, "outside": sorted(OUTSIDE), "tree": os.path.realpath(self.root), "repo": os.path.realpath(laid_out.ROOT)}
            with open(RUNNER, encoding="utf-8") as fh:
                r = laid_out.run_py(["-c", fh.read(), json.dumps(job, ensure_ascii=False)], work, timeout=600)
            try:
                ans = json.loads(r.stdout.strip().splitlines()[-1])
            except (IndexError, ValueError):
                ans = {"failed": ["образцы не выполнились: %s" % (r.stdout + r.stderr)[-3000:]], "strays": []}
            found += ans["failed"] + ["взято из рабочей копии: %s" % s for s in ans["strays"]]
        env = laid_out.engine_env(PATH=os.path.dirname(laid_out.engine_python()) + os.pathsep + os.environ.get("PATH", ""))
        for kind, at, line in samples_of(self.texts[rel]):
            if kind not in ("command", "inline") or not self.runs_here(line):
                continue
            r = subprocess.run(["bash", "-c", line], cwd=work, env=env, capture_output=True, text=True, timeout=600)
            tool = os.path.basename(self.words(line, "/ПАПКА", True)[1])
            ok = EXIT_CODES.get(tool, (0,))
            if r.returncode not in ok or "Traceback" in r.stdout + r.stderr:
                found.append("%s:%d: %s → код %d\n%s" % (rel, at, line, r.returncode, (r.stdout + r.stderr)[-2000:]))
        missing = [m for m in MAKES.get(rel, []) if not os.path.exists(os.path.join(work, m))]
        if missing:
            found.append("%s: не появились %s" % (rel, ", ".join(missing)))
        return found

    def test_every_sample_and_command_works_as_written(self):
        rels = [rel for rel, t in self.texts.items() if samples_of(t)]
        self.assertGreater(len(rels), 20)
        with ThreadPoolExecutor(4) as pool:
            answers = dict(zip(rels, pool.map(self.run_text, rels)))
        for rel, found in answers.items():
            with self.subTest(text=rel):
                self.assertEqual(found, [])


if __name__ == "__main__":
    unittest.main()
