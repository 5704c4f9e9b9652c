"""mark_changes — что изменилось между редакциями документа Word.

    python3 mark_changes.py старая.docx новая.docx копия.docx .work/отчёт.txt [--attention фразы.txt]
В копии новой редакции новые и изменённые слова подсвечены зелёным, фразы внимания — бирюзовым;
удалённое перечислено в отчёте. Жёлтые пропуски не трогаются; картинки сравниваются попиксельно.
"""
import difflib
import hashlib
import re
import sys

import docx
from docx.enum.text import WD_COLOR_INDEX

import zip_caps


def _paras(doc):
    out = list(doc.paragraphs)
    for t in doc.tables:
        for row in t.rows:
            for c in row.cells:
                out.extend(c.paragraphs)
    return out


def _images(doc):
    out = {}
    for rel in doc.part.rels.values():
        if "image" in rel.reltype:
            blob = rel.target_part.blob
            out[rel.target_ref] = hashlib.sha256(blob).hexdigest()
    return out


def _pixels_differ(a_blob, b_blob):
    try:
        import io
        from PIL import Image, ImageChops
        a, b = Image.open(io.BytesIO(a_blob)).convert("RGB"), Image.open(io.BytesIO(b_blob)).convert("RGB")
        if a.size != b.size:
            return True
        return ImageChops.difference(a, b).getbbox() is not None
    except Exception:
        return a_blob != b_blob


def mark(old_path, new_path, out_path, report_path, attention=()):
    for p in (old_path, new_path):
        zip_caps.check_file(p)
    old, new = docx.Document(old_path), docx.Document(new_path)
    old_words = [w for p in _paras(old) for w in p.text.split()]
    report, marked = [], 0
    new_paras = _paras(new)
    new_words = [w for p in new_paras for w in p.text.split()]
    sm = difflib.SequenceMatcher(a=old_words, b=new_words, autojunk=False)
    changed = set()
    for tag, i1, i2, j1, j2 in sm.get_opcodes():
        if tag in ("replace", "insert"):
            changed.update(range(j1, j2))
        if tag in ("replace", "delete") and i2 > i1:
            report.append("удалено: «%s»" % " ".join(old_words[i1:i2])[:300])
    k = 0
    for p in new_paras:
        for r in p.runs:
            if r.font.highlight_color == WD_COLOR_INDEX.YELLOW:
                k += len(r.text.split())
                continue
            words = r.text.split()
            if words and any(k + i in changed for i in range(len(words))):
                r.font.highlight_color = WD_COLOR_INDEX.BRIGHT_GREEN
                marked += 1
            k += len(words)
        for phrase in attention:
            if phrase and phrase.lower() in p.text.lower():
                for r in p.runs:
                    if phrase.lower() in r.text.lower() and r.font.highlight_color != WD_COLOR_INDEX.YELLOW:
                        r.font.highlight_color = WD_COLOR_INDEX.TURQUOISE
    oi, ni = {}, {}
    for rel in old.part.rels.values():
        if "image" in rel.reltype:
            oi[rel.target_ref.rsplit("/", 1)[-1]] = rel.target_part.blob
    for rel in new.part.rels.values():
        if "image" in rel.reltype:
            ni[rel.target_ref.rsplit("/", 1)[-1]] = rel.target_part.blob
    for name, blob in ni.items():
        if name in oi and _pixels_differ(oi[name], blob):
            report.append("изменена картинка: %s" % name)
        elif name not in oi:
            report.append("новая картинка: %s" % name)
    new.save(out_path)
    with open(report_path, "w", encoding="utf-8") as fh:
        fh.write("Изменения %s → %s\n" % (old_path, new_path))
        fh.write("подсвечено фрагментов: %d\n" % marked)
        for line in report:
            fh.write(line + "\n")
    return marked, report


def main(argv):
    att = []
    if "--attention" in argv:
        i = argv.index("--attention")
        att = [l.strip() for l in open(argv[i + 1], encoding="utf-8") if l.strip()]
        argv = argv[:i] + argv[i + 2:]
    if len(argv) != 4:
        print(__doc__.strip())
        return 2
    try:
        marked, report = mark(*argv, attention=att)
    except Exception as exc:  # noqa: BLE001
        print("ОШИБКА: %s" % exc)
        return 2
    print("Копия с изменениями: %s (подсвечено %d); отчёт: %s (строк %d)" % (argv[2], marked, argv[3], len(report)))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
