"""No two files of one folder of the engine side import each other, lazily or not: what both need goes
into a third file that both import, so each file can be read, changed and loaded on its own."""
import ast
import os
import tempfile
import unittest

from helpers import ENGINE_DIR

REPO = os.path.realpath(os.path.join(ENGINE_DIR, "..", ".."))
TREES = ("platform/engine", "src/engine-plugins", "src/engine-patches", "src/skills")
SKIP = {"tests", "__pycache__", "node_modules"}


def folder_imports(folder):
    """file -> the files of its own folder it imports, at any depth of its code."""
    own = {f[:-3] for f in os.listdir(folder) if f.endswith(".py")}
    out = {}
    for name in sorted(own):
        if name.startswith("test_"):
            continue
        path = os.path.join(folder, name + ".py")
        with open(path, encoding="utf-8") as fh:
            tree = ast.parse(fh.read(), path)
        found = set()
        for node in ast.walk(tree):
            if isinstance(node, ast.ImportFrom) and node.level <= 1:
                heads = [node.module.split(".")[0]] if node.module else [a.name for a in node.names]
            elif isinstance(node, ast.Import):
                heads = [a.name.split(".")[0] for a in node.names]
            else:
                continue
            found.update(h for h in heads if h in own and h != name)
        out[name] = found
    return out


def cycles(edges):
    """The groups of files that reach each other (Tarjan's strongly connected components)."""
    index, low, stack, on, groups = {}, {}, [], set(), []

    def visit(v):
        index[v] = low[v] = len(index)
        stack.append(v)
        on.add(v)
        for w in sorted(edges.get(v, ())):
            if w not in index:
                visit(w)
                low[v] = min(low[v], low[w])
            elif w in on:
                low[v] = min(low[v], index[w])
        if low[v] == index[v]:
            group = []
            while True:
                w = stack.pop()
                on.discard(w)
                group.append(w)
                if w == v:
                    break
            if len(group) > 1:
                groups.append(sorted(group))
    for v in sorted(edges):
        if v not in index:
            visit(v)
    return groups


def folders():
    for tree in TREES:
        for here, dirs, files in os.walk(os.path.join(REPO, tree)):
            dirs[:] = sorted(d for d in dirs if d not in SKIP and not d.startswith("."))
            if any(f.endswith(".py") for f in files):
                yield here


class ImportCyclesTest(unittest.TestCase):
    def test_no_folder_of_the_engine_side_has_files_that_import_each_other(self):
        found = {os.path.relpath(f, REPO): c for f in folders() for c in [cycles(folder_imports(f))] if c}
        self.assertEqual(found, {})

    def test_the_reader_finds_a_planted_loop_and_passes_a_chain(self):
        cases = [
            ("a loop closed by an import inside a function", {"a": "import b\n", "b": "def f():\n    from a import x\n"}, [["a", "b"]]),
            ("a loop of relative imports", {"a": "from . import b\n", "b": "from .c import y\n", "c": "from .a import z\n"}, [["a", "b", "c"]]),
            ("a chain", {"a": "import b\n", "b": "import c\n", "c": "import os\n"}, []),
        ]
        for name, files, want in cases:
            with self.subTest(name), tempfile.TemporaryDirectory() as tmp:
                for stem, text in files.items():
                    with open(os.path.join(tmp, stem + ".py"), "w", encoding="utf-8") as fh:
                        fh.write(text)
                self.assertEqual(cycles(folder_imports(tmp)), want)


if __name__ == "__main__":
    unittest.main()
