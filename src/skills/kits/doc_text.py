"""Текст документа Word 97-2003 (.doc) одной стандартной библиотекой Python.

    python3 doc_text.py файл.doc [--encoding=cp1251]
    import sys; sys.path.insert(0, "<папка навыка>"); from doc_text import to_text
    text = to_text(open("файл.doc", "rb").read())

Читает составной файл OLE, таблицу пьес в настоящем порядке текста, вырезает коды полей и
оставляет их значения; кодовую страницу однобайтового текста выбирает по языку документа и тексту.
"""
import struct
import sys

OLE_MAGIC = b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"
ENDOFCHAIN = 0xFFFFFFFE
FREESECT = 0xFFFFFFFF
MAX_DIR_SECTORS = 1 << 20
MAX_STREAM_SECTORS = 1 << 22
LOOP = "цепочка секторов в файле зациклена — файл повреждён или собран нарочно, текст из него не прочитать"

SPECIALS = {"\x07": "\t", "\x0b": "\n", "\x0c": "\n", "\x0d": "\n", "\x1e": "-", "\x1f": "", "\xa0": " "}
DROP = {chr(c) for c in range(0x20) if c not in (0x09, 0x0A) and chr(c) not in SPECIALS and c not in (0x13, 0x14, 0x15)}

# Language ids whose single-byte text is in the Cyrillic code page, and Western European ones.
_CYRILLIC_LIDS = {0x0419, 0x0819, 0x0402, 0x0422, 0x0423, 0x042F, 0x0C1A, 0x1C1A, 0x0440, 0x043F, 0x0444, 0x0450, 0x0485, 0x0428}
_WESTERN_PRIMARY = {0x07, 0x09, 0x0A, 0x0B, 0x0C, 0x10, 0x13, 0x14, 0x16, 0x1D, 0x03, 0x06, 0x0F, 0x2D, 0x56, 0x36, 0x38}


def _utf8_streams():
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8", errors="replace")
        except Exception:
            pass


class Cfb:
    """A compound file: its streams by name."""

    def __init__(self, data):
        if data[:8] != OLE_MAGIC:
            raise ValueError("это не составной файл OLE")
        self.data = data
        self.ssize = 1 << struct.unpack_from("<H", data, 0x1E)[0]
        self.mini = 1 << struct.unpack_from("<H", data, 0x20)[0]
        n_fat, first_dir = struct.unpack_from("<II", data, 0x2C)
        self.cutoff, first_mini, n_mini, first_difat, n_difat = struct.unpack_from("<IIIII", data, 0x38)
        difat = list(struct.unpack_from("<109I", data, 0x4C))
        per = self.ssize // 4
        sec, seen = first_difat, set()
        for _ in range(n_difat):
            if sec in (ENDOFCHAIN, FREESECT):
                break
            if sec in seen:
                raise ValueError(LOOP)
            seen.add(sec)
            vals = struct.unpack_from("<%dI" % per, self._sector(sec))
            difat.extend(vals[:-1])
            sec = vals[-1]
        self.fat = []
        for s in [d for d in difat if d not in (ENDOFCHAIN, FREESECT)][:n_fat]:
            self.fat.extend(struct.unpack_from("<%dI" % per, self._sector(s)))
        self.minifat = []
        for s in self._chain(first_mini, self.fat, n_mini):
            self.minifat.extend(struct.unpack_from("<%dI" % per, self._sector(s)))
        raw = b"".join(self._sector(s) for s in self._chain(first_dir, self.fat, MAX_DIR_SECTORS))
        self.entries = []
        for off in range(0, len(raw) - 127, 128):
            e = raw[off:off + 128]
            nlen = struct.unpack_from("<H", e, 0x40)[0]
            name = e[:max(0, min(nlen, 64) - 2)].decode("utf-16-le", "replace")
            kind = e[0x42]
            start = struct.unpack_from("<I", e, 0x74)[0]
            size = struct.unpack_from("<Q", e, 0x78)[0]
            if self.ssize == 512:
                size &= 0xFFFFFFFF
            self.entries.append((name, kind, start, size))
        root = self.entries[0] if self.entries else ("", 5, ENDOFCHAIN, 0)
        self.ministream = b"".join(self._sector(s) for s in self._chain(root[2], self.fat, MAX_STREAM_SECTORS))[:root[3]]

    def _sector(self, n):
        off = (n + 1) * self.ssize
        return self.data[off:off + self.ssize].ljust(self.ssize, b"\0")

    @staticmethod
    def _chain(start, table, limit):
        out, sec, seen = [], start, set()
        while sec not in (ENDOFCHAIN, FREESECT) and sec < len(table) and len(out) < limit:
            # a chain that comes back to a sector it passed would repeat it up to the limit: gigabytes from a small file
            if sec in seen:
                raise ValueError(LOOP)
            seen.add(sec)
            out.append(sec)
            sec = table[sec]
        if sec not in (ENDOFCHAIN, FREESECT) and len(out) < limit and start not in (ENDOFCHAIN, FREESECT) and start >= len(table):
            return []
        return out

    def stream(self, name):
        for n, kind, start, size in self.entries:
            if n != name or kind != 2:
                continue
            if size < self.cutoff:
                parts = []
                for s in self._chain(start, self.minifat, MAX_STREAM_SECTORS):
                    parts.append(self.ministream[s * self.mini:(s + 1) * self.mini])
                    if sum(map(len, parts)) >= size:
                        break
            else:
                parts = []
                for s in self._chain(start, self.fat, MAX_STREAM_SECTORS):
                    parts.append(self._sector(s))
                    if len(parts) * self.ssize >= size:
                        break
            return b"".join(parts)[:size]
        return None


def _fib(data):
    cfb = Cfb(data)
    word = cfb.stream("WordDocument")
    if word is None:
        raise ValueError("в файле нет потока WordDocument")
    if len(word) < 34 or struct.unpack_from("<H", word, 0)[0] != 0xA5EC:
        raise ValueError("это не документ Word 97-2003")
    return cfb, word


def pieces(data):
    return _pieces(*_fib(data))


def _pieces(cfb, word):
    flags = struct.unpack_from("<H", word, 0x0A)[0]
    table = cfb.stream("1Table" if flags & 0x0200 else "0Table")
    if not table:
        table = cfb.stream("0Table") or cfb.stream("1Table")
    if not table:
        raise ValueError("в файле нет таблицы форматирования (0Table/1Table)")
    pos = 32
    csw = struct.unpack_from("<H", word, pos)[0]
    pos += 2 + 2 * csw
    cslw = struct.unpack_from("<H", word, pos)[0]
    pos += 2 + 4 * cslw
    count = struct.unpack_from("<H", word, pos)[0]
    pos += 2
    if count <= 33:
        raise ValueError("заголовок FIB короче ожидаемого — файл повреждён")
    fc_clx, lcb_clx = struct.unpack_from("<II", word, pos + 8 * 33)
    clx = table[fc_clx:fc_clx + lcb_clx]
    i, plc = 0, None
    while i < len(clx):
        kind = clx[i]
        if kind == 1:
            i += 3 + struct.unpack_from("<H", clx, i + 1)[0]
        elif kind == 2:
            length = struct.unpack_from("<I", clx, i + 1)[0]
            plc = clx[i + 5:i + 5 + length]
            break
        else:
            break
    if not plc:
        raise ValueError("в файле нет таблицы пьес")
    n = (len(plc) - 4) // 12
    if n <= 0:
        raise ValueError("в файле нет таблицы пьес")
    cps = struct.unpack_from("<%dI" % (n + 1), plc, 0)
    out = []
    for k in range(n):
        fc = struct.unpack_from("<I", plc, 4 * (n + 1) + 8 * k + 2)[0]
        chars = cps[k + 1] - cps[k]
        if chars <= 0:
            continue
        if fc & 0x40000000:
            start = (fc & 0x3FFFFFFF) // 2
            out.append((word[start:start + chars], True))
        else:
            start = fc & 0x3FFFFFFF
            out.append((word[start:start + 2 * chars], False))
    return out


def _cyrillic_words(text):
    """(pure Cyrillic words, words mixing Cyrillic and Latin letters) of two letters or more."""
    pure = mixed = 0
    word = []
    for ch in text + " ":
        if ch.isalpha():
            word.append(ch)
            continue
        if len(word) >= 2:
            cyr = any("\u0400" <= c <= "\u04ff" for c in word)
            lat = any(c.isascii() for c in word)
            if cyr and lat:
                mixed += 1
            elif cyr:
                pure += 1
        word = []
    return pure, mixed


def _choose(single, lid):
    """cp1251 or cp1252 for the single-byte pieces: Russian text always comes out in Cyrillic."""
    if lid in _CYRILLIC_LIDS:
        return "cp1251"
    sample = b"".join(single)
    if not any(b >= 0x80 for b in sample):
        return "cp1251"
    pure, mixed = _cyrillic_words(sample.decode("cp1251", "replace"))
    # cp1252 text read as cp1251 puts Cyrillic letters inside Latin words: "élève" comes out "йlиve"
    latin = mixed > pure
    if (lid & 0x3FF) in _WESTERN_PRIMARY:
        return "cp1252" if latin or not pure else "cp1251"
    return "cp1252" if latin else "cp1251"


def to_text(data, encoding=None):
    if data[:2] == b"PK":
        raise ValueError("файл на самом деле .docx — открывай его python-docx")
    if data[:5] == b"{\\rtf":
        raise ValueError("файл на самом деле .rtf — это текстовый формат, читай как текст")
    cfb, word = _fib(data)
    # a password-protected file keeps its piece table encrypted: no text rather than garbage
    if struct.unpack_from("<H", word, 0x0A)[0] & 0x0100:
        return ""
    ps = _pieces(cfb, word)
    if encoding is None:
        lid = struct.unpack_from("<H", word, 6)[0] if len(word) >= 8 else 0
        encoding = _choose([b for b, one in ps if one], lid)
    text = "".join(b.decode(encoding, "replace") if one else b.decode("utf-16-le", "replace") for b, one in ps)
    return clean(text)


def clean(text):
    out = []
    stack = []  # per open field: whether its result has begun
    for ch in text:
        if ch == "\x13":
            stack.append(False)
            continue
        if ch == "\x14":
            if stack:
                stack[-1] = True
            continue
        if ch == "\x15":
            if stack:
                stack.pop()
            continue
        # an instruction, with every field nested in it, is cut whole; results stay
        if not all(stack):
            continue
        if ch in SPECIALS:
            out.append(SPECIALS[ch])
        elif ch not in DROP:
            out.append(ch)
    lines, blank = [], False
    for line in "".join(out).split("\n"):
        line = line.rstrip()
        if not line:
            if blank:
                continue
            blank = True
        else:
            blank = False
        lines.append(line)
    return "\n".join(lines).strip() + "\n"


def main(argv):
    _utf8_streams()
    path, encoding = None, None
    for a in argv:
        if a.startswith("--"):
            if a.startswith("--encoding="):
                encoding = a[len("--encoding="):] or None
            continue
        if path is None:
            path = a
    if path is None:
        sys.stderr.write("Использование: python3 doc_text.py файл.doc [--encoding=cp1251]\n")
        return 2
    with open(path, "rb") as fh:
        sys.stdout.write(to_text(fh.read(), encoding))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
