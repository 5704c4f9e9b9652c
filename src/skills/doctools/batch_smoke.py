"""batch_smoke — прогон команды на нескольких файлах пачки до запуска на всех.

    python3 batch_smoke.py --sample 3 [--glob "*.xlsx"] [--dir папка] -- python3 мой_скрипт.py {file}

Берёт первые, средний и последний файлы, гоняет команду на каждом (по 120 с), печатает время, код выхода
и последние строки ошибок. Код выхода 1, если хоть один прогон упал.
"""
import glob
import os
import shlex
import subprocess
import sys
import time


def pick(files, n):
    if len(files) <= n:
        return files
    idx = sorted({0, len(files) - 1, len(files) // 2} | set(range(n)))[:n]
    return [files[i] for i in idx]


def main(argv):
    if "--" not in argv:
        print(__doc__.strip())
        return 2
    opts, cmd = argv[: argv.index("--")], argv[argv.index("--") + 1:]
    n, pattern, folder = 3, "*", "."
    i = 0
    while i < len(opts):
        if opts[i] == "--sample":
            n, i = int(opts[i + 1]), i + 2
        elif opts[i] == "--glob":
            pattern, i = opts[i + 1], i + 2
        elif opts[i] == "--dir":
            folder, i = opts[i + 1], i + 2
        else:
            print("неизвестный ключ: %s" % opts[i])
            return 2
    files = sorted(f for f in glob.glob(os.path.join(folder, pattern)) if os.path.isfile(f) and not os.path.basename(f).startswith((".", "~$")))
    if not files or not cmd:
        print("нет файлов по «%s» или не задана команда" % pattern)
        return 2
    bad = 0
    for f in pick(files, n):
        args = [a.replace("{file}", f) for a in cmd]
        t = time.monotonic()
        try:
            r = subprocess.run(args, capture_output=True, text=True, timeout=120)
            code, err = r.returncode, (r.stderr or "").strip().splitlines()[-3:]
        except subprocess.TimeoutExpired:
            code, err = "время вышло (120 с)", []
        took = time.monotonic() - t
        ok = code == 0
        bad += not ok
        print("%s %s — %.1f с, код %s" % ("✓" if ok else "✗", os.path.basename(f), took, code))
        for line in err:
            print("    " + line)
    print("Итого: %d из %d прогонов без ошибок; всего файлов %d" % (min(n, len(files)) - bad, min(n, len(files)), len(files)))
    return 1 if bad else 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
