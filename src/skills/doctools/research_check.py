"""research_check — проверка черновика исследования на ссылки.

    python3 research_check.py черновик.md
Находит: утверждения с цифрами без ссылки [N] или адреса; ссылки [N] без записи в списке источников;
источники, на которые никто не ссылается; источники без даты. Код выхода 1 при дефектах.
"""
import re
import sys

_NUM = re.compile(r"\d[\d\s\u00a0]*(?:[.,]\d+)?\s*(%|млн|млрд|тыс|₽|руб|\$|€|раз|шт|г\.)|\b(19|20)\d\d\b")


def check(text):
    lines = text.splitlines()
    src_at = next((i for i, l in enumerate(lines) if re.match(r"^\s*#*\s*(источники|список источников|литература)\s*:?\s*$", l, re.I)), None)
    body = lines if src_at is None else lines[:src_at]
    sources = {}
    for l in (lines[src_at + 1:] if src_at is not None else []):
        m = re.match(r"^\s*\[?(\d+)[\].)]\s*(.+)$", l)
        if m:
            sources[int(m.group(1))] = m.group(2)
    cited, defects = set(), []
    for n, l in enumerate(body, 1):
        refs = {int(x) for x in re.findall(r"\[(\d+)\]", l)}
        cited |= refs
        for sent in re.split(r"(?<=[.!?])\s+", l):
            if _NUM.search(sent) and not re.search(r"\[\d+\]|https?://", sent) and not sent.lstrip().startswith("#"):
                defects.append("строка %d: цифра без ссылки: «%s»" % (n, sent.strip()[:100]))
        for r in refs - set(sources):
            defects.append("строка %d: ссылка [%d] без записи в списке источников" % (n, r))
    for k, s in sorted(sources.items()):
        if k not in cited:
            defects.append("источник [%d] нигде не цитируется" % k)
        if not re.search(r"(19|20)\d\d|\d{2}\.\d{2}\.\d{4}", s):
            defects.append("источник [%d] без даты" % k)
    if src_at is None and cited:
        defects.append("нет раздела «Источники»")
    return defects


def main(argv):
    if len(argv) != 1:
        print(__doc__.strip())
        return 2
    d = check(open(argv[0], encoding="utf-8", errors="replace").read())
    if not d:
        print("Ссылки в порядке: каждая цифра со ссылкой, каждый источник цитируется.")
        return 0
    print("ДЕФЕКТЫ (%d):" % len(d))
    for x in d[:60]:
        print("  - " + x)
    return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
