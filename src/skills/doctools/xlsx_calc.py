"""xlsx_calc — локальный пересчёт формул книги Excel без сети.

    python3 xlsx_calc.py книга.xlsx      # ошибки по ячейкам, пустые СУММЕСЛИ/СЧЁТЕСЛИ, итоги для сверки, «###»;
                                        # посчитанные значения записываются в файл рядом с формулами
calc(path, write=False) → {formulas, errors [(ячейка, формула, код)], zero_criteria [(лист, функция, условие)],
                           unchecked [имена], view [тексты], book}
write_values(path, {(лист, "B5"): значение}) → сколько ячеек записано
Считает около 45 ходовых функций; чего не знает — помечает «не проверено», а не выдумывает.
"""
import datetime as _dt
import math
import operator
import os
import re
import shutil
import sys
import tempfile
import zipfile
from xml.sax.saxutils import escape

import zip_caps


class XLError(Exception):
    def __init__(self, code):
        super().__init__(code)
        self.code = code

    def __repr__(self):
        return self.code

    def __eq__(self, other):
        return isinstance(other, XLError) and other.code == self.code

    def __hash__(self):
        return hash(self.code)


class Unknown(Exception):
    """A function this tool cannot compute."""


DIV0, NA, REF, NAME, VALUE, NUM = (XLError(c) for c in ("#DIV/0!", "#N/A", "#REF!", "#NAME?", "#VALUE!", "#NUM!"))
ERRORS = {e.code: e for e in (DIV0, NA, REF, NAME, VALUE, NUM, XLError("#NULL!"))}

_TOKEN = re.compile(r"""
 (?P<ws>\s+)
|(?P<str>"(?:[^"]|"")*")
|(?P<err>\#(?:DIV/0!|N/A|REF!|NAME\?|VALUE!|NUM!|NULL!))
|(?P<ref>(?:(?:'(?:[^']|'')+'|[A-Za-z_А-Яа-яЁё][\w.А-Яа-яЁё]*)!)?(?:\$?[A-Za-z]{1,3}\$?\d+(?::\$?[A-Za-z]{1,3}\$?\d+)?|\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3}|\$?\d+:\$?\d+))
|(?P<num>\d+(?:\.\d*)?(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)
|(?P<func>[A-Za-z_][\w.]*(?=\())
|(?P<bool>TRUE|FALSE)(?![\w(])
|(?P<op><>|<=|>=|[-+*/^&=<>%(),;{}])
""", re.VERBOSE | re.IGNORECASE)


def _spans(text):
    """The formula's tokens as (kind, start, end), blanks left out."""
    out, pos = [], 0
    while pos < len(text):
        m = _TOKEN.match(text, pos)
        if not m:
            raise SyntaxError("не разобрать формулу с позиции %d" % pos)
        pos = m.end()
        kind = m.lastgroup
        if kind != "ws":
            out.append((kind, m.start(), pos))
    return out


def tokenize(text):
    return [(kind, text[a:b]) for kind, a, b in _spans(text)]


# the tokens treat every digit as any other (the error name #DIV/0! aside, whose digit stands in no reference): a formula
# whose digits all stand in its references is cut like every formula that differs from it in those digits alone
_DIGITS_AS_0 = str.maketrans("123456789", "000000000")
_NO_DIGITS = str.maketrans("", "", "0123456789")


def _digits(text):
    return len(text) - len(text.translate(_NO_DIGITS))


def col_index(letters):
    n = 0
    for ch in letters.upper():
        n = n * 26 + ord(ch) - 64
    return n


def col_letters(n):
    s = ""
    while n:
        n, r = divmod(n - 1, 26)
        s = chr(65 + r) + s
    return s


class Range:
    def __init__(self, book, sheet, r1, c1, r2, c2):
        self.book, self.sheet = book, sheet
        self.r1, self.c1, self.r2, self.c2 = min(r1, r2), min(c1, c2), max(r1, r2), max(c1, c2)

    def rows(self):
        return [[self.book.value(self.sheet, r, c) for c in range(self.c1, self.c2 + 1)] for r in range(self.r1, self.r2 + 1)]

    def flat(self):
        return [v for row in self.rows() for v in row]

    @property
    def shape(self):
        return (self.r2 - self.r1 + 1, self.c2 - self.c1 + 1)


class Parser:
    def __init__(self, tokens):
        self.t, self.i = tokens, 0

    def peek(self):
        return self.t[self.i] if self.i < len(self.t) else (None, None)

    def take(self):
        tok = self.peek()
        self.i += 1
        return tok

    def expect(self, val):
        k, v = self.take()
        if v != val:
            raise SyntaxError("ожидалось %s" % val)

    def parse(self):
        node = self.compare()
        if self.i != len(self.t):
            raise SyntaxError("лишнее в формуле")
        return node

    def compare(self):
        node = self.concat()
        while self.peek()[1] in ("=", "<>", "<", ">", "<=", ">="):
            op = self.take()[1]
            node = ("bin", op, node, self.concat())
        return node

    def concat(self):
        node = self.additive()
        while self.peek()[1] == "&":
            self.take()
            node = ("bin", "&", node, self.additive())
        return node

    def additive(self):
        node = self.term()
        while self.peek()[1] in ("+", "-"):
            op = self.take()[1]
            node = ("bin", op, node, self.term())
        return node

    def term(self):
        node = self.power()
        while self.peek()[1] in ("*", "/"):
            op = self.take()[1]
            node = ("bin", op, node, self.power())
        return node

    def power(self):
        node = self.unary()
        while self.peek()[1] == "^":
            self.take()
            node = ("bin", "^", node, self.unary())
        return node

    def unary(self):
        if self.peek()[1] in ("-", "+"):
            op = self.take()[1]
            node = self.unary()
            return ("neg", node) if op == "-" else node
        node = self.primary()
        while self.peek()[1] == "%":
            self.take()
            node = ("bin", "/", node, ("num", 100.0))
        return node

    def primary(self):
        kind, val = self.take()
        if kind == "num":
            return ("num", float(val))
        if kind == "str":
            return ("str", val[1:-1].replace('""', '"'))
        if kind == "bool":
            return ("bool", val.upper() == "TRUE")
        if kind == "err":
            return ("err", val.upper())
        if kind == "ref":
            return ("ref", val)
        if kind == "func":
            self.expect("(")
            args = []
            if self.peek()[1] != ")":
                while True:
                    if self.peek()[1] in (",", ";", ")"):
                        args.append(("blank",))
                    else:
                        args.append(self.compare())
                    if self.peek()[1] in (",", ";"):
                        self.take()
                        continue
                    break
            self.expect(")")
            name = val.upper()
            for p in ("_XLFN._XLWS.", "_XLFN.", "_XLWS."):
                if name.startswith(p):
                    name = name[len(p):]
            return ("func", name, args)
        if val == "(":
            node = self.compare()
            self.expect(")")
            return node
        if val == "{":
            items = []
            while self.peek()[1] != "}":
                items.append(self.compare())
                if self.peek()[1] in (",", ";"):
                    self.take()
            self.take()
            return ("array", items)
        raise SyntaxError("неожиданное «%s»" % val)


# ---------------------------------------------------------------- values


def _num(v):
    if isinstance(v, XLError):
        raise v
    if v is None:
        return 0.0
    if isinstance(v, bool):
        return 1.0 if v else 0.0
    if isinstance(v, (int, float)):
        return float(v)
    if isinstance(v, (_dt.date, _dt.datetime)):
        return _serial(v)
    s = str(v).strip()
    try:
        return float(s.replace(",", "."))
    except ValueError:
        raise VALUE from None


def _serial(d):
    if isinstance(d, _dt.datetime):
        delta = d - _dt.datetime(1899, 12, 30)
        return delta.days + delta.seconds / 86400
    return float((d - _dt.date(1899, 12, 30)).days)


def _date(serial):
    return _dt.date(1899, 12, 30) + _dt.timedelta(days=int(serial))


def _text(v):
    if isinstance(v, XLError):
        raise v
    if v is None:
        return ""
    if isinstance(v, bool):
        return "TRUE" if v else "FALSE"
    if isinstance(v, float):
        return ("%.15g" % v)
    return str(v)


def _bool(v):
    if isinstance(v, XLError):
        raise v
    if isinstance(v, str):
        if v.upper() in ("TRUE", "FALSE"):
            return v.upper() == "TRUE"
        raise VALUE
    return bool(_num(v))


def _nums(args, skip_text=True):
    out = []
    for a in args:
        if isinstance(a, Range):
            for v in a.flat():
                if isinstance(v, XLError):
                    raise v
                if isinstance(v, bool) or v is None or isinstance(v, str):
                    continue
                out.append(_num(v))
        elif isinstance(a, list):
            out.extend(_nums(a))
        else:
            out.append(_num(a))
    return out


def _criteria(crit):
    """A predicate from an Excel criteria value: «>5», «<>», «Аренда», «*ренд*», 10."""
    if isinstance(crit, (int, float)) and not isinstance(crit, bool):
        return lambda v: isinstance(v, (int, float)) and not isinstance(v, bool) and float(v) == float(crit)
    s = _text(crit)
    m = re.match(r"^(<=|>=|<>|<|>|=)?(.*)$", s, re.S)
    op, rest = m.group(1) or "=", m.group(2)
    try:
        target = float(rest.replace(",", "."))
        is_num = rest.strip() != ""
    except ValueError:
        target, is_num = rest, False

    def cmp(v):
        if is_num:
            if not isinstance(v, (int, float)) or isinstance(v, bool):
                if op == "<>":
                    return True
                return False
            a, b = float(v), target
        else:
            if op in ("=", "<>"):
                pat = "^" + re.escape(rest.lower()).replace(r"\*", ".*").replace(r"\?", ".") + "$"
                hit = re.match(pat, _text(v).lower(), re.S) is not None if not (rest == "" and v is None) else True
                return hit if op == "=" else not hit
            a, b = _text(v).lower(), rest.lower()
        return {"=": a == b, "<>": a != b, "<": a < b, ">": a > b, "<=": a <= b, ">=": a >= b}[op]
    return cmp


def _round(x, d, mode):
    q = 10 ** d
    v = x * q
    if mode == "half":
        r = math.floor(abs(v) + 0.5 + 1e-9)
    elif mode == "up":
        r = math.ceil(abs(v) - 1e-9)
    else:
        r = math.floor(abs(v) + 1e-9)
    return math.copysign(r, x) / q


# ---------------------------------------------------------------- the book


def _arithmetic(node):
    """A shape of + - * / and minus over cells and numbers as one closure (book, references, sheet) → value, taking
    `ev`'s steps for those nodes in its order; None for a shape with anything else, which `ev` walks."""
    kind = node[0]
    if kind == "num":
        x = node[1]
        return lambda book, refs, sheet: x
    if kind == "ref":
        i = node[1]

        def cell(book, refs, sheet):
            v = book.ref(refs[i], sheet)
            if v.r1 == v.r2 and v.c1 == v.c2:
                return v.book.value(v.sheet, v.r1, v.c1)
            raise VALUE
        return cell
    if kind == "neg":
        a = _arithmetic(node[1])
        return None if a is None else (lambda book, refs, sheet: -_num(a(book, refs, sheet)))
    if kind != "bin" or node[1] not in _ARITH:
        return None
    a, b, op = _arithmetic(node[2]), _arithmetic(node[3]), _ARITH[node[1]]
    if a is None or b is None:
        return None

    def run(book, refs, sheet):
        x, y = a(book, refs, sheet), b(book, refs, sheet)
        return op(_num(x), _num(y))
    return run


def _divide(x, y):
    if y == 0:
        raise DIV0
    return x / y


_ARITH = {"+": operator.add, "-": operator.sub, "*": operator.mul, "/": _divide}


def _with_refs(node, refs):
    """A parsed shape with its references put in; every list is new, the leaves are shared."""
    kind = node[0]
    if kind == "ref":
        return ("ref", refs[node[1]])
    if kind == "bin":
        return ("bin", node[1], _with_refs(node[2], refs), _with_refs(node[3], refs))
    if kind == "neg":
        return ("neg", _with_refs(node[1], refs))
    if kind == "func":
        return ("func", node[1], [_with_refs(a, refs) for a in node[2]])
    if kind == "array":
        return ("array", [_with_refs(a, refs) for a in node[1]])
    return node


_RX_AREA = re.compile(r"([A-Za-z]+)(\d+)(?::([A-Za-z]+)(\d+))?")


class Book:
    def __init__(self, path, wb=None):
        if wb is None:
            from openpyxl import load_workbook
            zip_caps.check_file(path)
            wb = load_workbook(path, data_only=False)
        self.wb = wb
        self.cache, self.stack, self.refs, self.shapes, self.patterns = {}, set(), {}, {}, {}
        self.formulas, self.errors, self.zero, self.unchecked = {}, [], [], []
        self.sheets = {ws.title: ws for ws in self.wb.worksheets}

    def sheet(self, name):
        if name is None:
            return None
        ws = self.sheets.get(name)
        if ws is None:
            low = {k.lower(): v for k, v in self.sheets.items()}.get(name.lower())
            if low is None:
                raise REF
            return low
        return ws

    def value(self, sheet, r, c):
        key = (sheet, r, c)
        got = self.cache.get(key, self.cache)
        if got is not self.cache:
            return got
        ws = self.sheets[sheet]
        cell = ws._cells.get((r, c))
        v = None if cell is None else cell.value
        if isinstance(v, str) and v.startswith("="):
            if key in self.stack:
                raise Unknown("циклическая ссылка")
            self.stack.add(key)
            try:
                v = self.evaluate(sheet, v[1:])
            finally:
                self.stack.discard(key)
        elif isinstance(v, str) and v in ERRORS:
            v = ERRORS[v]
        elif not isinstance(v, (int, float, str, bool, _dt.date, _dt.datetime, type(None))):
            formula = getattr(v, "text", None)
            if isinstance(formula, str):
                v = self.evaluate(sheet, formula.lstrip("="))
            else:
                v = None
        self.cache[key] = v
        return v

    def evaluate(self, sheet, text):
        shape, refs, run = self._parsed(text)
        try:
            res = run(self, refs, sheet) if run is not None else self.ev(_with_refs(shape, refs), sheet)
        except XLError as e:
            return e
        except ZeroDivisionError:
            return DIV0
        except (ValueError, OverflowError):
            return NUM
        if isinstance(res, Range):
            res = res.book.value(res.sheet, res.r1, res.c1) if res.shape == (1, 1) else VALUE
        return res

    def parse(self, text):
        """The formula's tree."""
        shape, refs, _run = self._parsed(text)
        return _with_refs(shape, refs)

    def _parsed(self, text):
        """(shape, references, its closure or None). The parser looks at a reference only as a reference, so formulas
        that differ in their references alone (a column of =C5-B5, =C6-B6, …) share one parse and one closure."""
        pattern = text.translate(_DIGITS_AS_0)
        known = self.patterns.get(pattern)
        if known is not None:
            places, got = known
            refs = [text[a:b] for a, b in places]
        else:
            spans = _spans(text)
            places = [(a, b) for k, a, b in spans if k == "ref"]
            refs = [text[a:b] for a, b in places]
            got = self._shape([(k, text[a:b]) for k, a, b in spans])
            if _digits(text) == _digits("".join(refs)):
                self.patterns[pattern] = (places, got)
        if isinstance(got[0], SyntaxError):
            raise SyntaxError(str(got[0]))
        return got[0], refs, got[1]

    def _shape(self, tokens):
        key = tuple((k, None if k == "ref" else v) for k, v in tokens)
        got = self.shapes.get(key)
        if got is None:
            marked, n = [], 0
            for k, v in tokens:
                if k == "ref":
                    v, n = n, n + 1
                marked.append((k, v))
            try:
                shape = Parser(marked).parse()
                got = (shape, _arithmetic(shape) if shape[0] in ("bin", "neg") else None)
            except SyntaxError as e:
                got = (e, None)
            self.shapes[key] = got
        return got

    def ref(self, text, sheet):
        # a reference reads the same wherever it stands on the sheet: neighbouring formulas share their cells
        key = (text, sheet)
        got = self.refs.get(key)
        if got is None:
            got = self.refs[key] = self._ref(text, sheet)
        return got

    def _ref(self, text, sheet):
        if "!" in text:
            sh, addr = text.rsplit("!", 1)
            sh = sh[1:-1].replace("''", "'") if sh.startswith("'") else sh
            sheet = self.sheet(sh).title
        else:
            addr = text
        addr = addr.replace("$", "")
        ws = self.sheets[sheet]
        m = _RX_AREA.fullmatch(addr)
        if m:
            r1, c1 = int(m.group(2)), col_index(m.group(1))
            r2, c2 = (int(m.group(4)), col_index(m.group(3))) if m.group(3) else (r1, c1)
            return Range(self, sheet, r1, c1, r2, c2)
        m = re.fullmatch(r"([A-Za-z]+):([A-Za-z]+)", addr)
        if m:
            return Range(self, sheet, 1, col_index(m.group(1)), max(1, ws.max_row), col_index(m.group(2)))
        m = re.fullmatch(r"(\d+):(\d+)", addr)
        if m:
            return Range(self, sheet, int(m.group(1)), 1, int(m.group(2)), max(1, ws.max_column))
        raise REF

    def scalar(self, node, sheet):
        v = self.ev(node, sheet)
        if isinstance(v, Range):
            if v.r1 == v.r2 and v.c1 == v.c2:
                return v.book.value(v.sheet, v.r1, v.c1)
            raise VALUE
        return v

    def ev(self, node, sheet):
        kind = node[0]
        if kind in ("num", "str", "bool"):
            return node[1]
        if kind == "err":
            raise ERRORS.get(node[1], VALUE)
        if kind == "blank":
            return None
        if kind == "ref":
            return self.ref(node[1], sheet)
        if kind == "array":
            return [self.scalar(n, sheet) for n in node[1]]
        if kind == "neg":
            return -_num(self.scalar(node[1], sheet))
        if kind == "bin":
            op = node[1]
            a, b = self.scalar(node[2], sheet), self.scalar(node[3], sheet)
            if op == "&":
                return _text(a) + _text(b)
            if op in ("=", "<>", "<", ">", "<=", ">="):
                for x in (a, b):
                    if isinstance(x, XLError):
                        raise x
                if isinstance(a, str) or isinstance(b, str):
                    if isinstance(a, str) and isinstance(b, str):
                        a, b = a.lower(), b.lower()
                    elif isinstance(a, str):
                        return op in ("<>", ">", ">=")
                    else:
                        return op in ("<>", "<", "<=")
                else:
                    a, b = _num(a), _num(b)
                return {"=": a == b, "<>": a != b, "<": a < b, ">": a > b, "<=": a <= b, ">=": a >= b}[op]
            x, y = _num(a), _num(b)
            if op == "+":
                return x + y
            if op == "-":
                return x - y
            if op == "*":
                return x * y
            if op == "/":
                if y == 0:
                    raise DIV0
                return x / y
            if op == "^":
                return x ** y
        if kind == "func":
            return self.call(node[1], node[2], sheet)
        raise VALUE

    # ---- functions

    def call(self, name, args, sheet):
        lazy = {"IF", "IFERROR", "IFNA", "CHOOSE", "AND", "OR"}
        if name in lazy:
            return getattr(self, "f_" + name)(args, sheet)
        fn = FUNCS.get(name)
        if fn is None:
            raise Unknown(name)
        vals = [self.ev(a, sheet) for a in args]
        return fn(self, vals, sheet)

    def f_IF(self, args, sheet):
        cond = _bool(self.scalar(args[0], sheet))
        if cond:
            return self.scalar(args[1], sheet) if len(args) > 1 else True
        return self.scalar(args[2], sheet) if len(args) > 2 else False

    def f_IFERROR(self, args, sheet):
        try:
            v = self.scalar(args[0], sheet)
        except XLError:
            return self.scalar(args[1], sheet)
        except ZeroDivisionError:
            return self.scalar(args[1], sheet)
        return self.scalar(args[1], sheet) if isinstance(v, XLError) else v

    def f_IFNA(self, args, sheet):
        try:
            v = self.scalar(args[0], sheet)
        except XLError as e:
            if e == NA:
                return self.scalar(args[1], sheet)
            raise
        return self.scalar(args[1], sheet) if v == NA else v

    def f_CHOOSE(self, args, sheet):
        k = int(_num(self.scalar(args[0], sheet)))
        if k < 1 or k >= len(args):
            raise VALUE
        return self.scalar(args[k], sheet)

    def _logic(self, args, sheet):
        out = []
        for a in args:
            v = self.ev(a, sheet)
            vals = v.flat() if isinstance(v, Range) else [v]
            for x in vals:
                if x is None or (isinstance(x, str) and isinstance(v, Range)):
                    continue
                out.append(_bool(x))
        return out

    def f_AND(self, args, sheet):
        return all(self._logic(args, sheet))

    def f_OR(self, args, sheet):
        return any(self._logic(args, sheet))


def _flat(v):
    return v.flat() if isinstance(v, Range) else (v if isinstance(v, list) else [v])


def _cond_pairs(book, pairs, sheet, fname):
    """Rows (as flat indexes) where all criteria hold; notes a criteria that matches nothing."""
    ranges = pairs[0::2]
    crits = pairs[1::2]
    n = len(_flat(ranges[0]))
    ok = [True] * n
    for rg, crit in zip(ranges, crits):
        vals = _flat(rg)
        if len(vals) != n:
            raise VALUE
        test = _criteria(crit if not isinstance(crit, Range) else crit.book.value(crit.sheet, crit.r1, crit.c1))
        hits = [test(v) for v in vals]
        if not any(hits) and n:
            book.zero.append((sheet, fname, _text(crit if not isinstance(crit, Range) else crit.book.value(crit.sheet, crit.r1, crit.c1))))
        ok = [a and b for a, b in zip(ok, hits)]
    return ok


def _sumif(book, v, sheet):
    rng, crit = v[0], v[1]
    srng = v[2] if len(v) > 2 else rng
    ok = _cond_pairs(book, [rng, crit], sheet, "SUMIF")
    vals = _flat(srng)
    return sum(_num(x) for x, k in zip(vals, ok) if k and isinstance(x, (int, float)) and not isinstance(x, bool))


def _sumifs(book, v, sheet):
    ok = _cond_pairs(book, v[1:], sheet, "SUMIFS")
    return sum(_num(x) for x, k in zip(_flat(v[0]), ok) if k and isinstance(x, (int, float)) and not isinstance(x, bool))


def _averageifs(book, v, sheet, name="AVERAGEIFS"):
    ok = _cond_pairs(book, v[1:], sheet, name)
    xs = [_num(x) for x, k in zip(_flat(v[0]), ok) if k and isinstance(x, (int, float)) and not isinstance(x, bool)]
    if not xs:
        raise DIV0
    return sum(xs) / len(xs)


def _match(book, v, sheet):
    look, arr = v[0], _flat(v[1])
    mode = int(_num(v[2])) if len(v) > 2 else 1
    if isinstance(look, Range):
        look = look.book.value(look.sheet, look.r1, look.c1)
    if mode == 0:
        test = _criteria(look) if isinstance(look, str) else (lambda x: isinstance(x, (int, float)) and not isinstance(x, bool) and float(x) == _num(look))
        for i, x in enumerate(arr):
            if test(x):
                return float(i + 1)
        raise NA
    best = None
    for i, x in enumerate(arr):
        if x is None:
            continue
        if (mode == 1 and _num(x) <= _num(look)) or (mode == -1 and _num(x) >= _num(look)):
            best = i
        else:
            break
    if best is None:
        raise NA
    return float(best + 1)


def _index(book, v, sheet):
    rg = v[0]
    r = int(_num(v[1])) if len(v) > 1 and v[1] is not None else 0
    c = int(_num(v[2])) if len(v) > 2 and v[2] is not None else 0
    if not isinstance(rg, Range):
        raise VALUE
    rows, cols = rg.shape
    if rows == 1 and c == 0:
        r, c = 1, r
    if c == 0:
        c = 1
    if r == 0:
        r = 1
    if r > rows or c > cols:
        raise REF
    return book.value(rg.sheet, rg.r1 + r - 1, rg.c1 + c - 1)


def _vlookup(book, v, sheet, horizontal=False):
    look, rg = v[0], v[1]
    k = int(_num(v[2]))
    approx = _bool(v[3]) if len(v) > 3 and v[3] is not None else True
    rows = rg.rows()
    if horizontal:
        rows = [list(col) for col in zip(*rows)]
    if k < 1 or k > len(rows[0]):
        raise REF
    if isinstance(look, Range):
        look = look.book.value(look.sheet, look.r1, look.c1)
    if not approx:
        test = _criteria(look) if isinstance(look, str) else (lambda x: isinstance(x, (int, float)) and not isinstance(x, bool) and float(x) == _num(look))
        for row in rows:
            if test(row[0]):
                return row[k - 1]
        raise NA
    best = None
    for row in rows:
        if row[0] is None:
            continue
        if _num(row[0]) <= _num(look):
            best = row
        else:
            break
    if best is None:
        raise NA
    return best[k - 1]


def _sumproduct(book, v, sheet):
    arrs = [[_num(x) if isinstance(x, (int, float)) and not isinstance(x, bool) else (0.0 if not isinstance(x, XLError) else _num(x)) for x in _flat(a)] for a in v]
    n = len(arrs[0])
    if any(len(a) != n for a in arrs):
        raise VALUE
    return sum(math.prod(col) for col in zip(*arrs))


def _count(vals):
    return float(sum(1 for x in vals for y in _flat(x) if isinstance(y, (int, float, _dt.date)) and not isinstance(y, bool)))


def _eomonth(book, v, sheet, end=True):
    d = _date(_num(v[0]))
    m = d.month - 1 + int(_num(v[1]))
    y, m = d.year + m // 12, m % 12 + 1
    if end:
        nxt = _dt.date(y + (m == 12), m % 12 + 1, 1)
        return _serial(nxt - _dt.timedelta(days=1))
    import calendar
    return _serial(_dt.date(y, m, min(d.day, calendar.monthrange(y, m)[1])))


def _workday(book, v, sheet):
    d = _date(_num(v[0]))
    n = int(_num(v[1]))
    hol = {_date(_num(x)) for x in (_flat(v[2]) if len(v) > 2 else []) if x is not None}
    step = 1 if n >= 0 else -1
    while n:
        d += _dt.timedelta(days=step)
        if d.weekday() < 5 and d not in hol:
            n -= step
    return _serial(d)


def _networkdays(book, v, sheet):
    a, b = sorted((_date(_num(v[0])), _date(_num(v[1]))))
    hol = {_date(_num(x)) for x in (_flat(v[2]) if len(v) > 2 else []) if x is not None}
    n, d = 0, a
    while d <= b:
        if d.weekday() < 5 and d not in hol:
            n += 1
        d += _dt.timedelta(days=1)
    return float(n)


def _s(v):
    return v.book.value(v.sheet, v.r1, v.c1) if isinstance(v, Range) else v


FUNCS = {
    "SUM": lambda b, v, s: sum(_nums(v)),
    "AVERAGE": lambda b, v, s: (lambda xs: sum(xs) / len(xs) if xs else (_ for _ in ()).throw(DIV0))(_nums(v)),
    "MIN": lambda b, v, s: min(_nums(v) or [0.0]),
    "MAX": lambda b, v, s: max(_nums(v) or [0.0]),
    "COUNT": lambda b, v, s: _count(v),
    "COUNTA": lambda b, v, s: float(sum(1 for x in v for y in _flat(x) if y is not None and y != "")),
    "COUNTBLANK": lambda b, v, s: float(sum(1 for y in _flat(v[0]) if y is None or y == "")),
    "MEDIAN": lambda b, v, s: (lambda xs: (xs[len(xs) // 2] if len(xs) % 2 else (xs[len(xs) // 2 - 1] + xs[len(xs) // 2]) / 2))(sorted(_nums(v))),
    "PRODUCT": lambda b, v, s: math.prod(_nums(v)),
    "ROUND": lambda b, v, s: _round(_num(_s(v[0])), int(_num(_s(v[1]))) if len(v) > 1 else 0, "half"),
    "ROUNDUP": lambda b, v, s: _round(_num(_s(v[0])), int(_num(_s(v[1]))) if len(v) > 1 else 0, "up"),
    "ROUNDDOWN": lambda b, v, s: _round(_num(_s(v[0])), int(_num(_s(v[1]))) if len(v) > 1 else 0, "down"),
    "INT": lambda b, v, s: float(math.floor(_num(_s(v[0])))),
    "ABS": lambda b, v, s: abs(_num(_s(v[0]))),
    "MOD": lambda b, v, s: (lambda x, y: (_ for _ in ()).throw(DIV0) if y == 0 else x - y * math.floor(x / y))(_num(_s(v[0])), _num(_s(v[1]))),
    "POWER": lambda b, v, s: _num(_s(v[0])) ** _num(_s(v[1])),
    "SQRT": lambda b, v, s: math.sqrt(_num(_s(v[0]))) if _num(_s(v[0])) >= 0 else (_ for _ in ()).throw(NUM),
    "EXP": lambda b, v, s: math.exp(_num(_s(v[0]))),
    "LN": lambda b, v, s: math.log(_num(_s(v[0]))) if _num(_s(v[0])) > 0 else (_ for _ in ()).throw(NUM),
    "NOT": lambda b, v, s: not _bool(_s(v[0])),
    "SUMIF": _sumif,
    "SUMIFS": _sumifs,
    "COUNTIF": lambda b, v, s: float(sum(_cond_pairs(b, [v[0], v[1]], s, "COUNTIF"))),
    "COUNTIFS": lambda b, v, s: float(sum(_cond_pairs(b, list(v), s, "COUNTIFS"))),
    "AVERAGEIF": lambda b, v, s: _averageifs(b, [v[2] if len(v) > 2 else v[0], v[0], v[1]], s, "AVERAGEIF"),
    "AVERAGEIFS": _averageifs,
    "SUMPRODUCT": _sumproduct,
    "MATCH": _match,
    "INDEX": _index,
    "VLOOKUP": _vlookup,
    "HLOOKUP": lambda b, v, s: _vlookup(b, v, s, horizontal=True),
    "LEFT": lambda b, v, s: _text(_s(v[0]))[: int(_num(_s(v[1]))) if len(v) > 1 else 1],
    "RIGHT": lambda b, v, s: (lambda t, n: t[-n:] if n else "")(_text(_s(v[0])), int(_num(_s(v[1]))) if len(v) > 1 else 1),
    "MID": lambda b, v, s: _text(_s(v[0]))[int(_num(_s(v[1]))) - 1: int(_num(_s(v[1]))) - 1 + int(_num(_s(v[2])))],
    "LEN": lambda b, v, s: float(len(_text(_s(v[0])))),
    "TRIM": lambda b, v, s: re.sub(r" +", " ", _text(_s(v[0])).strip()),
    "UPPER": lambda b, v, s: _text(_s(v[0])).upper(),
    "LOWER": lambda b, v, s: _text(_s(v[0])).lower(),
    "CONCATENATE": lambda b, v, s: "".join(_text(_s(x)) for x in v),
    "CONCAT": lambda b, v, s: "".join(_text(y) for x in v for y in _flat(x)),
    "VALUE": lambda b, v, s: _num(_s(v[0])),
    "N": lambda b, v, s: _num(_s(v[0])) if isinstance(_s(v[0]), (int, float)) else 0.0,
    "ISBLANK": lambda b, v, s: _s(v[0]) is None,
    "ISNUMBER": lambda b, v, s: isinstance(_s(v[0]), (int, float)) and not isinstance(_s(v[0]), bool),
    "ISTEXT": lambda b, v, s: isinstance(_s(v[0]), str),
    "ISERROR": lambda b, v, s: isinstance(_s(v[0]), XLError),
    "DATE": lambda b, v, s: _serial(_dt.date(int(_num(_s(v[0]))), 1, 1)) + (lambda y, m, d: (_dt.date(y + (m - 1) // 12, (m - 1) % 12 + 1, 1) - _dt.date(y, 1, 1)).days + d - 1)(int(_num(_s(v[0]))), int(_num(_s(v[1]))), int(_num(_s(v[2])))),
    "YEAR": lambda b, v, s: float(_date(_num(_s(v[0]))).year),
    "MONTH": lambda b, v, s: float(_date(_num(_s(v[0]))).month),
    "DAY": lambda b, v, s: float(_date(_num(_s(v[0]))).day),
    "TODAY": lambda b, v, s: _serial(_dt.date.today()),
    "EOMONTH": _eomonth,
    "EDATE": lambda b, v, s: _eomonth(b, v, s, end=False),
    "WORKDAY": _workday,
    "NETWORKDAYS": _networkdays,
    "MINIFS": lambda b, v, s: min([_num(x) for x, k in zip(_flat(v[0]), _cond_pairs(b, v[1:], s, "MINIFS")) if k and isinstance(x, (int, float))] or [0.0]),
    "MAXIFS": lambda b, v, s: max([_num(x) for x, k in zip(_flat(v[0]), _cond_pairs(b, v[1:], s, "MAXIFS")) if k and isinstance(x, (int, float))] or [0.0]),
}


# ---------------------------------------------------------------- the whole book

_TOTAL = re.compile(r"^\s*(итого|всего|итог)\b", re.IGNORECASE)


def _shown_width(v, fmt):
    if isinstance(v, bool) or not isinstance(v, (int, float)):
        return 0
    if "%" in (fmt or ""):
        s = "%.1f %%" % (v * 100)
    elif "0.0" in (fmt or ""):
        s = "{:,.1f}".format(v)
    elif "#,##0" in (fmt or ""):
        s = "{:,.0f}".format(v)
    else:
        s = "%.10g" % v
    extra = 2 if "₽" in (fmt or "") else 0
    return len(s) + extra


def calc(path, write=False, wb=None):
    """Values of the book's formulas; with write, stored beside them in the file. A caller that loaded the
    file already (with formulas, not values) hands the book in: it is only read, never changed."""
    from openpyxl.worksheet.dimensions import ColumnDimension
    book = Book(path, wb)
    computed, where, letters_of = {}, {}, {}
    for ws in book.wb.worksheets:
        # the cells as they are: walking rows would make every empty place of the sheet a cell
        for _rc, cell in sorted(ws._cells.items(), key=operator.itemgetter(0)):
            v = cell.value
            formula = v if isinstance(v, str) and v.startswith("=") else getattr(v, "text", None) if v is not None and not isinstance(v, (int, float, str, bool, _dt.date, _dt.datetime)) else None
            if not formula:
                continue
            letters = letters_of.get(cell.column)
            if letters is None:
                letters = letters_of[cell.column] = col_letters(cell.column)
            addr = "%s%d" % (letters, cell.row)
            book.formulas[(ws.title, addr)] = formula
            where[(ws.title, addr)] = cell
            try:
                res = book.value(ws.title, cell.row, cell.column)
            except Unknown as u:
                name = str(u)
                if name not in book.unchecked:
                    book.unchecked.append(name)
                book.cache.pop((ws.title, cell.row, cell.column), None)
                continue
            except SyntaxError:
                if "формула" not in book.unchecked:
                    book.unchecked.append("формула «%s»" % formula[:40])
                continue
            except RecursionError:
                continue
            computed[(ws.title, addr)] = res
            if isinstance(res, XLError):
                book.errors.append(("'%s'!%s" % (ws.title, addr), formula, res.code))
    view, widths = [], {}
    for (sheet, addr), v in computed.items():
        cell = where[(sheet, addr)]
        letters = cell.column_letter
        width = widths.get((sheet, letters))
        if width is None:
            ws = book.sheets[sheet]
            # looked at, not made: a column without its own record is read as a new record's width
            dim = ws.column_dimensions[letters] if letters in ws.column_dimensions else ColumnDimension(ws, index=letters)
            width = widths[(sheet, letters)] = dim.width or 8.43
        if _shown_width(v, cell.number_format) > width:
            view.append("«%s»!%s: число шире столбца — в Excel покажется «###»" % (sheet, addr))
    totals = []
    for ws in book.wb.worksheets:
        for r in range(1, ws.max_row + 1):
            head = ws._cells.get((r, 1))
            first = head.value if head is not None else None
            if isinstance(first, str) and _TOTAL.match(first):
                vals = [(a, computed.get((ws.title, a))) for a in (("%s%d" % (col_letters(c), r)) for c in range(2, ws.max_column + 1))]
                vals = [(a, x) for a, x in vals if isinstance(x, (int, float)) and not isinstance(x, bool)]
                if vals:
                    totals.append((ws.title, r, first.strip(), vals))
    seen_zero = list(dict.fromkeys(book.zero))
    if write:
        write_values(path, {k: v for k, v in computed.items() if not isinstance(v, XLError) or True})
    return {"formulas": len(book.formulas), "errors": book.errors, "zero_criteria": seen_zero, "unchecked": book.unchecked,
            "view": view, "totals": totals, "book": book}


# ---------------------------------------------------------------- writing cached values beside formulas


def _cell_xml_value(v):
    if isinstance(v, XLError):
        return ' t="e"', v.code
    if isinstance(v, bool):
        return ' t="b"', "1" if v else "0"
    if isinstance(v, (int, float)):
        return "", repr(float(v)) if not float(v).is_integer() else str(int(v)) if abs(v) < 1e15 else repr(float(v))
    if isinstance(v, (_dt.date, _dt.datetime)):
        return "", repr(_serial(v))
    if v is None:
        return "", "0"
    return ' t="str"', escape(str(v))


# an empty cell written as <c …/> is a cell of its own, not the start of the next one
_RX_CELL = re.compile(r"<c(\s[^>]*?)(?<!/)>(.*?)</c>|<c\s[^>]*/>", re.S)
_RX_CELL_REF = re.compile(r'\br="([A-Z]+\d+)"')
_RX_TYPE = re.compile(r'\s+t="[^"]*"')
_RX_VALUE = re.compile(r"<v>.*?</v>|<v/>", re.S)
_RX_FORMULA = re.compile(r"(<f[^>]*/>|<f[^>]*>.*?</f>)", re.S)


def write_values(path, values):
    """Writes computed values into the workbook beside their formulas; returns how many cells."""
    by_sheet = {}
    for (sheet, addr), v in values.items():
        by_sheet.setdefault(sheet, {})[addr.replace("$", "").upper()] = v
    with zip_caps.open_zip(path) as z:
        names = z.namelist()
        wbxml = z.read("xl/workbook.xml").decode("utf-8")
        rels = z.read("xl/_rels/workbook.xml.rels").decode("utf-8")
        parts = {n: z.read(n) for n in names}
    rid_target = dict(re.findall(r'<Relationship[^>]*Id="([^"]+)"[^>]*Target="([^"]+)"', rels))
    rid_target.update({a: b for b, a in re.findall(r'<Relationship[^>]*Target="([^"]+)"[^>]*Id="([^"]+)"', rels)})
    count = 0
    for name, rid in re.findall(r'<sheet[^>]*name="([^"]+)"[^>]*r:id="([^"]+)"', wbxml):
        from xml.sax.saxutils import unescape
        sheet = unescape(name, {"&quot;": '"', "&apos;": "'"})
        if sheet not in by_sheet:
            continue
        target = rid_target.get(rid, "")
        part = "xl/" + target.lstrip("/").replace("xl/", "", 1) if not target.startswith("/") else target.lstrip("/")
        if part not in parts:
            continue
        xml = parts[part].decode("utf-8")
        vals = by_sheet[sheet]

        def fix(m):
            nonlocal count
            attrs, inner = m.group(1), m.group(2)
            if attrs is None or "<f" not in inner:
                return m.group(0)
            ref = _RX_CELL_REF.search(attrs)
            if not ref or ref.group(1) not in vals:
                return m.group(0)
            t, text = _cell_xml_value(vals[ref.group(1)])
            attrs = _RX_TYPE.sub("", attrs) + t
            inner = _RX_VALUE.sub("", inner)
            inner = _RX_FORMULA.sub(lambda f: f.group(1) + "<v>%s</v>" % text, inner, count=1)
            count += 1
            return "<c%s>%s</c>" % (attrs, inner)

        parts[part] = _RX_CELL.sub(fix, xml).encode("utf-8")
    fd, tmp = tempfile.mkstemp(prefix=".xlsx-calc-", suffix=".xlsx", dir=os.path.dirname(os.path.abspath(path)))
    os.close(fd)
    try:
        with zipfile.ZipFile(tmp, "w", zipfile.ZIP_DEFLATED) as out:
            for n in names:
                if n == "xl/calcChain.xml":
                    continue
                out.writestr(n, parts[n])
        shutil.copymode(path, tmp)
        os.replace(tmp, path)
    finally:
        if os.path.exists(tmp):
            os.unlink(tmp)
    return count


def main(argv):
    if len(argv) != 1 or not os.path.isfile(argv[0]):
        print(__doc__.strip())
        return 2
    try:
        r = calc(argv[0], write=True)
    except Exception as exc:  # noqa: BLE001
        print("ОШИБКА: книга не прочитана: %s" % exc)
        return 2
    print("Пересчёт %s: формул %d" % (os.path.basename(argv[0]), r["formulas"]))
    bad = 0
    if r["errors"]:
        bad = 1
        print("  ДЕФЕКТЫ — ошибки в формулах:")
        for cell, f, code in r["errors"][:30]:
            print("   - %s %s: %s" % (cell, code, f[:80]))
    if r["zero_criteria"]:
        bad = 1
        print("  ДЕФЕКТЫ — условие не совпало ни с одной строкой (итог 0 без ошибки):")
        for sh, fn, cond in r["zero_criteria"][:30]:
            print("   - «%s»: %s по «%s»" % (sh, fn, cond))
    for w in r["view"][:20]:
        print("  ! " + w)
    if r["totals"]:
        print("  итоги для сверки с исходными данными:")
        for sh, row, label, vals in r["totals"][:20]:
            print("   · «%s» строка %d «%s»: %s" % (sh, row, label, "; ".join("%s = %s" % (a, ("%.2f" % x).rstrip("0").rstrip(".")) for a, x in vals[:8])))
    if r["unchecked"]:
        print("  не проверено (функции не знаю): " + ", ".join(r["unchecked"]))
    if not bad:
        print("  ошибок нет; значения записаны в файл рядом с формулами")
    return bad


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
