"""data_facts — цифры для текста страницы прямо из данных, а не на глаз.

    python3 data_facts.py данные.xlsx [лист]     # или .csv
Печатает по каждому числовому столбцу: сумму, среднее, минимум и максимум с их строками, долю в итоге
по первому текстовому столбцу (топ-5) и рост от первой строки к последней. Числа — по-русски.
"""
import os
import sys

NBSP = "\u00a0"


def fmt(x, dec=0):
    s = "{:,.{d}f}".format(abs(x), d=dec).replace(",", NBSP).replace(".", ",")
    return ("\u2212" if x < 0 and round(x, dec) != 0 else "") + s


def load(path, sheet=None):
    import warnings
    with warnings.catch_warnings():
        warnings.simplefilter("ignore")
        import pandas as pd
    if path.lower().endswith((".csv", ".tsv")):
        raw = open(path, "rb").read()
        try:
            text = raw.decode("utf-8-sig")
        except UnicodeDecodeError:
            text = raw.decode("cp1251")
        import io
        sep = ";" if text[:2000].count(";") > text[:2000].count(",") else ","
        return pd.read_csv(io.StringIO(text), sep=sep, decimal=",")
    return pd.read_excel(path, sheet_name=sheet or 0)


def facts(df):
    out = []
    label = next((c for c in df.columns if df[c].dtype == object), None)
    for c in df.columns:
        s = df[c]
        if s.dtype.kind not in "if":
            continue
        s = s.dropna()
        if s.empty:
            continue
        total = float(s.sum())
        out.append("«%s»: сумма %s, среднее %s, мин %s (строка %d), макс %s (строка %d)" % (
            c, fmt(total), fmt(float(s.mean()), 1), fmt(float(s.min())), int(s.idxmin()) + 2, fmt(float(s.max())), int(s.idxmax()) + 2))
        if len(s) >= 2 and float(s.iloc[0]) != 0:
            g = (float(s.iloc[-1]) / float(s.iloc[0]) - 1) * 100
            out.append("  рост от первой строки к последней: %s %%" % fmt(g, 1))
        if label and total:
            shares = df.groupby(label)[c].sum().sort_values(ascending=False).head(5)
            out.append("  доли по «%s»: %s" % (label, "; ".join("%s — %s %%" % (k, fmt(v / total * 100, 1)) for k, v in shares.items())))
    return out


def main(argv):
    if not argv or not os.path.isfile(argv[0]):
        print(__doc__.strip())
        return 2
    for line in facts(load(argv[0], argv[1] if len(argv) > 1 else None)):
        print(line)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
