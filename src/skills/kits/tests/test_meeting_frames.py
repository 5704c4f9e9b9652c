"""The meeting minutes skill's own code, as the agent copies it from the laid-out text: after the
transcription, every frame runs in a work folder and both forms of minutes open clean in Word's reader."""
import os
import re
import unittest

import kits_env
from kits_env import laid_out, tmpdir

import docx

TRANSCRIPT = """
lines = ["# Расшифровка: Планёрка.m4a", ""] + ["[00:%02d:00] **Спикер 1:** Ирина Павловна, подготовьте смету." % m for m in range(40)]
with open("Расшифровка — Планёрка.md", "w", encoding="utf-8") as fh:
    fh.write("\\n".join(lines) + "\\n")
r = {"markdown": "Расшифровка — Планёрка.md"}
"""


class MeetingFramesTest(unittest.TestCase):
    def test_the_frames_after_transcription_make_both_minutes(self):
        skill = os.path.join(laid_out.lay_out(os.path.join(tmpdir(self), "base")), "productivity", "meeting-protocol")
        with open(os.path.join(skill, "SKILL.md"), encoding="utf-8") as fh:
            frames = re.findall(r"```python\n(.*?)```", fh.read(), re.S)
        # the first frame calls the transcription service; the rest work on its transcript
        head = "import sys\nsys.path.insert(0, %r)\n" % skill + TRANSCRIPT
        code = head + "\n".join(frames[1:])
        work = tmpdir(self)
        with open(os.path.join(work, "frames.py"), "w", encoding="utf-8") as fh:
            fh.write(code)
        made = kits_env.run_kit(["frames.py"], work)
        self.assertEqual(made.returncode, 0, made.stdout[-3000:] + made.stderr[-3000:])
        self.assertNotIn("ДЕФЕКТЫ", made.stdout)
        self.assertEqual(len(os.listdir(os.path.join(work, "Части расшифровки"))), 4)
        orders = docx.Document(os.path.join(work, "Протокол — оперативное совещание 05.10.2026.docx"))
        lines = [p.text.replace("\xa0", " ") for p in orders.paragraphs]
        self.assertIn("ПРОТОКОЛ ПОРУЧЕНИЙ № ____", lines)
        self.assertIn("Соколовой И.П. подготовить смету на закупку серверов.\nСрок: 19.10.2026 г.", lines)
        self.assertIn("Всем участникам оперативного совещания представить планы на ноябрь.\nСрок: 02.11.2026 г.", lines)
        full = docx.Document(os.path.join(work, "Протокол — закупка серверного оборудования.docx"))
        self.assertEqual([c.text for c in full.tables[0].rows[0].cells], ["Что сделать", "Ответственный", "Срок"])


if __name__ == "__main__":
    unittest.main()
