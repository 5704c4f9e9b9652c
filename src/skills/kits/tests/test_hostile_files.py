"""Hostile files read by the kits as they are laid out: packages that would inflate to gigabytes are refused
before a byte is inflated, with the zip caps' Russian reason, by every reader that opens a zip; a .doc whose
sector chain comes back on itself is refused too. Each reader runs in a child under a memory cap, where
inflating the bomb would end in a MemoryError instead of the reason."""
import os
import resource
import subprocess
import sys
import unittest
import zipfile

import kits_env
from bombs import deflated, looping_doc, rezip
from kits_env import lay_out, tmpdir

import zip_caps

CAP = 3 << 29  # 1.5 GiB of address space: the engine's Python with its libraries takes about 0.7
BOMB = 2 << 30  # what the bomb's one member inflates to
REASON = "файл не прочитан"


def capped(args, cwd, cap=CAP):
    """The engine's interpreter with these arguments under the memory cap, from cwd."""
    return subprocess.run([sys.executable, *args], cwd=cwd, capture_output=True, text=True, timeout=120,
                          preexec_fn=lambda: resource.setrlimit(resource.RLIMIT_AS, (cap, cap)))


class RefusalRule(unittest.TestCase):
    """The caps as a rule over the recorded sizes: the biggest real files pass, bombs do not."""

    def infos(self, *members):
        out = []
        for name, size, packed, *method in members:
            i = zipfile.ZipInfo(name)
            i.file_size, i.compress_size = size, packed
            i.compress_type = method[0] if method else zipfile.ZIP_DEFLATED
            out.append(i)
        return out

    def test_real_files_pass_and_bombs_are_named(self):
        mb = 1 << 20
        cases = [
            # a 50 MB workbook: one sheet of about 400 MB packed 7.5 times, small parts packed much harder
            ("workbook of 50 MB", [("xl/worksheets/sheet1.xml", 400 * mb, 53 * mb), ("xl/styles.xml", 40000, 130)], None),
            # twenty thousand identical paragraphs pack 294 times, but the part is small
            ("repetitive document", [("word/document.xml", 1281548, 4365)], None),
            ("two-gigabyte member", [("word/document.xml", 2048 * mb, 2 * mb)], "«word/document.xml» распаковывается в 2048 МБ"),
            ("bomb under the member cap", [("xl/styles.xml", 512 * mb, mb // 2)], "«xl/styles.xml» сжат в 1024 раз"),
            ("many members", [("a%d.xml" % k, 900 * mb, 90 * mb) for k in range(3)], "архив распаковывается в 2700 МБ"),
            # the archive library inflates a whole read of lzma or bzip2 at once, whatever the sizes say
            ("a small part packed by lzma", [("word/styles.xml", 4000, 900, zipfile.ZIP_LZMA)], "«word/styles.xml» сжат методом 14"),
            ("stored parts", [("word/media/image1.png", 30 * mb, 30 * mb, zipfile.ZIP_STORED)], None),
        ]
        for label, members, reason in cases:
            with self.subTest(label):
                got = zip_caps.refusal(self.infos(*members))
                if reason is None:
                    self.assertIsNone(got)
                else:
                    self.assertIn(reason, got)


class HostileFiles(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.dir = tmpdir(unittest.TestCase())
        cls.kits = lay_out(os.path.join(cls.dir, "skills"))
        raw, crc = deflated(BOMB)
        import openpyxl
        from docx import Document
        from pptx_lite import Presentation
        d = cls.dir
        Document().save(os.path.join(d, "ok.docx"))
        openpyxl.Workbook().save(os.path.join(d, "ok.xlsx"))
        Presentation().save(os.path.join(d, "ok.pptx"))
        with zipfile.ZipFile(os.path.join(d, "ok.pptx")) as z:
            slide = next(n for n in z.namelist() if n.startswith("ppt/slideMasters/") and n.endswith(".xml"))
        cls.docx = rezip(os.path.join(d, "ok.docx"), os.path.join(d, "Бомба.docx"), {"word/document.xml"}, raw, crc, BOMB)
        # openpyxl reads the styles whole, the preview's function check the sheets
        cls.xlsx = rezip(os.path.join(d, "ok.xlsx"), os.path.join(d, "Бомба.xlsx"), {"xl/styles.xml", "xl/worksheets/sheet1.xml"}, raw, crc, BOMB)
        cls.pptx = rezip(os.path.join(d, "ok.pptx"), os.path.join(d, "Бомба.pptx"), {slide}, raw, crc, BOMB)
        # the same stream with headers that say 4 KB: the caps pass it, the inflation must still stop
        cls.liar = rezip(os.path.join(d, "ok.docx"), os.path.join(d, "Лжец.docx"), {"word/document.xml"}, raw, crc, 4096)
        cls.doc = looping_doc(os.path.join(d, "Петля.doc"))

    def script(self, folder, body, cap=CAP):
        return capped(["-c", "import sys; sys.path.insert(0, %r)\n" % self.kits[folder] + body], self.dir, cap)

    def run_tool(self, folder, tool, *args):
        return capped([os.path.join(self.kits[folder], tool), *args], self.dir)

    def refused(self, r, code):
        self.assertNotIn("MemoryError", r.stdout + r.stderr)
        self.assertIn(REASON, r.stdout + r.stderr, r.stderr[-600:])
        self.assertIn("zip-бомб", r.stdout + r.stderr)
        self.assertEqual(r.returncode, code, r.stderr[-600:])

    def test_the_command_line_checks_refuse_the_bomb(self):
        for folder, tool, path, code in (("documents/docx-builder", "docx_check.py", self.docx, 2),
                                          ("documents/xlsx-builder", "xlsx_check.py", self.xlsx, 2),
                                          ("documents/xlsx-builder", "xlsx_calc.py", self.xlsx, 2),
                                          ("documents/docx-builder", "normcontrol.py", self.docx, 2),
                                          ("documents/pptx-builder", "deck_check.py", self.pptx, 1)):
            with self.subTest(tool):
                self.refused(self.run_tool(folder, tool, path), code)
        with self.subTest("fill_form.py"):
            self.refused(self.run_tool("documents/docx-builder", "fill_form.py", "fields", self.docx, os.path.join(self.dir, "f.json")), 2)
        with self.subTest("mark_changes.py"):
            self.refused(self.run_tool("documents/docx-builder", "mark_changes.py", os.path.join(self.dir, "ok.docx"), self.docx,
                                       os.path.join(self.dir, "m.docx"), os.path.join(self.dir, "m.txt")), 2)

    def test_the_libraries_refuse_the_bomb_before_inflating(self):
        calls = [
            ("documents/docx-builder", "import docx_patch; docx_patch.replace_in_docx(%r, 'x.docx', {'a': 'b'})" % self.docx),
            ("documents/docx-builder", "import docx_patch; docx_patch.track_replace(%r, 'x.docx', {'a': 'b'})" % self.docx),
            ("documents/docx-builder", "import docx_kit; docx_kit.new_doc(template=%r)" % self.docx),
            ("documents/pptx-builder", "import pptx_lite; pptx_lite.Presentation(%r)" % self.pptx),
            ("documents/pptx-builder", "import deck_kit; deck_kit.new_prs(%r)" % self.pptx),
            ("documents/pptx-builder", "import brandkit; brandkit.read_template(%r)" % self.pptx),
            ("documents/deck-studio", "import brandkit; brandkit.extract_media(%r, 'media')" % self.pptx),
            ("documents/deck-studio", "import pptx_lite; pptx_lite.Presentation(%r)" % self.pptx),
            ("documents/xlsx-builder", "import xlsx_check; xlsx_check.check(%r)" % self.xlsx),
            ("documents/xlsx-builder", "import xlsx_calc; xlsx_calc.calc(%r, write=True)" % self.xlsx),
            ("documents/doc-preview", "import zq_preview; r = zq_preview.future_functions(%r); print(r['message']); sys.exit(2)" % self.xlsx),
        ]
        for folder, call in calls:
            with self.subTest(call):
                self.refused(self.script(folder, call), 2 if "sys.exit(2)" in call else 1)

    def test_a_member_that_understates_its_size_is_inflated_no_further_than_it_says(self):
        r = self.script("documents/docx-builder", "import docx_check; docx_check.check(%r)" % self.liar)
        self.assertNotIn("MemoryError", r.stderr)
        self.assertIn("BadZipFile", r.stderr)

    def test_a_looping_sector_chain_is_refused(self):
        # the reader needs only the standard library: half a gigabyte is room and to spare
        r = self.script("documents/doc-reader", "import doc_text; doc_text.to_text(open(%r, 'rb').read())" % self.doc, 1 << 29)
        self.assertNotIn("MemoryError", r.stderr)
        self.assertIn("цепочка секторов в файле зациклена", r.stderr)


if __name__ == "__main__":
    unittest.main()
