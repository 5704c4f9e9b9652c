"""Writes the Carlito advance widths into xlsx_check.py, between its two marker lines.

Run once by hand with Debian's python3 (fontTools) and fonts-crosextra-carlito; the result is
committed. `--print` only prints the block. The workbook check runs without fontTools or the font.
"""
import os
import sys

FONTS = "/usr/share/fonts/truetype/crosextra"
CHECK = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "xlsx_check.py")
BEGIN = "# --- Carlito advance widths at 2048 units per em: written by tools/carlito_widths.py from the font ---"
END = "# --- end of the generated widths ---"


def widths(face, first, last):
    from fontTools.ttLib import TTFont
    font = TTFont(os.path.join(FONTS, "Carlito-%s.ttf" % face))
    if font["head"].unitsPerEm != 2048:
        raise SystemExit("Carlito-%s: не 2048 единиц на кегль" % face)
    cmap, hmtx = font.getBestCmap(), font["hmtx"]
    return [hmtx[cmap[c]][0] if c in cmap else 1126 for c in range(first, last + 1)]


def literal(name, first, last):
    rows = []
    for face in ("Regular", "Bold"):
        nums = [str(w) for w in widths(face, first, last)]
        lines, cur = [], "    ("
        for i, n in enumerate(nums):
            piece = n + ("," if i < len(nums) - 1 else "),")
            if len(cur) + len(piece) + 1 > 118:
                lines.append(cur.rstrip())
                cur = "     "
            cur += piece + " "
        lines.append(cur.rstrip())
        rows.append("\n".join(lines))
    return "%s = (\n%s\n)" % (name, "\n".join(rows))


def block():
    return "\n".join([BEGIN, literal("_CARLITO_ASCII", 0x20, 0x7E), literal("_CARLITO_CYR", 0x400, 0x45F), END])


def main():
    text = block()
    if "--print" in sys.argv:
        print(text)
        return
    with open(CHECK, encoding="utf-8") as fh:
        src = fh.read()
    a, b = src.index(BEGIN), src.index(END) + len(END)
    with open(CHECK, "w", encoding="utf-8") as fh:
        fh.write(src[:a] + text + src[b:])


if __name__ == "__main__":
    main()
