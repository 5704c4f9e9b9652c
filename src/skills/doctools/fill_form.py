"""fill_form — заполнение бланка строго в его форме.

    python3 fill_form.py fields Бланк.docx .work/поля.json        # поля: «____», «[ФИО]», жёлтое, пустые ячейки
    python3 fill_form.py fill Бланк.docx Итог.docx .work/значения.json   # значения по id поля (f3) или подписи
    python3 fill_form.py compare Бланк.docx Итог.docx             # сохранилась ли форма, что не заполнено
"""
import json
import re
import sys

import docx
from docx.enum.text import WD_COLOR_INDEX

import zip_caps


def _open(path):
    zip_caps.check_file(path)
    return docx.Document(path)

GAP = re.compile(r"_{3,}|\[[^\]\n]{1,60}\]")


def _paragraphs(doc):
    for p in doc.paragraphs:
        yield p, None
    for ti, t in enumerate(doc.tables):
        for ri, row in enumerate(t.rows):
            for ci, cell in enumerate(row.cells):
                for p in cell.paragraphs:
                    yield p, (ti, ri, ci, cell)


def fields(doc):
    out, n = [], 0
    for p, where in _paragraphs(doc):
        text = p.text
        for m in GAP.finditer(text):
            n += 1
            label = m.group(0)[1:-1] if m.group(0).startswith("[") else text[: m.start()].strip()[-40:]
            out.append({"id": "f%d" % n, "kind": "gap", "label": label, "text": m.group(0)})
        for r in p.runs:
            if r.font.highlight_color == WD_COLOR_INDEX.YELLOW and r.text.strip() and not GAP.search(r.text):
                n += 1
                out.append({"id": "f%d" % n, "kind": "yellow", "label": r.text.strip()[:40], "text": r.text})
        if where and not text.strip() and where[2] > 0:
            n += 1
            left = where[3]._tc.getprevious()
            label = ""
            if left is not None:
                label = "".join(t.text or "" for t in left.iter(docx.oxml.ns.qn("w:t"))).strip()[:40]
            out.append({"id": "f%d" % n, "kind": "cell", "label": label, "text": ""})
    return out


def fill(src, dst, values):
    doc = _open(src)
    want = dict(values)
    n = 0
    done = set()
    for p, where in _paragraphs(doc):
        for r in p.runs:
            def sub(m):
                nonlocal n
                n += 1
                fid = "f%d" % n
                label = m.group(0)[1:-1] if m.group(0).startswith("[") else ""
                for k in (fid, label):
                    if k and k in want:
                        done.add(k)
                        return str(want[k])
                return m.group(0)
            if GAP.search(r.text):
                r.text = GAP.sub(sub, r.text)
            elif r.font.highlight_color == WD_COLOR_INDEX.YELLOW and r.text.strip():
                n += 1
                for k in ("f%d" % n, r.text.strip()[:40]):
                    if k in want:
                        r.text = str(want[k])
                        r.font.highlight_color = None
                        done.add(k)
                        break
        if where and not p.text.strip() and where[2] > 0:
            n += 1
            if "f%d" % n in want:
                p.add_run(str(want["f%d" % n]))
                done.add("f%d" % n)
    doc.save(dst)
    return sorted(set(want) - done)


def compare(src, dst):
    a, b = _open(src), _open(dst)
    same = len(a.paragraphs) == len(b.paragraphs) and len(a.tables) == len(b.tables) and all(
        len(x.rows) == len(y.rows) and len(x.columns) == len(y.columns) for x, y in zip(a.tables, b.tables))
    return {"form_kept": same, "empty": [f["label"] or f["id"] for f in fields(b) if f["kind"] in ("gap", "cell")]}


def main(argv):
    try:
        if argv[:1] == ["fields"] and len(argv) == 3:
            f = fields(_open(argv[1]))
            json.dump(f, open(argv[2], "w", encoding="utf-8"), ensure_ascii=False, indent=1)
            print("Полей: %d — %s" % (len(f), argv[2]))
            return 0
        if argv[:1] == ["fill"] and len(argv) == 4:
            missed = fill(argv[1], argv[2], json.load(open(argv[3], encoding="utf-8")))
            print("Заполнено: %s" % argv[2] + ("; не нашлось полей для: " + ", ".join(missed) if missed else ""))
            return 1 if missed else 0
        if argv[:1] == ["compare"] and len(argv) == 3:
            r = compare(argv[1], argv[2])
            print("Форма сохранена" if r["form_kept"] else "ДЕФЕКТ: форма изменилась (число абзацев или таблиц)")
            if r["empty"]:
                print("Не заполнено: " + ", ".join(r["empty"][:30]))
            return 0 if r["form_kept"] else 1
    except Exception as exc:  # noqa: BLE001
        print("ОШИБКА: %s" % exc)
        return 2
    print(__doc__.strip())
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
