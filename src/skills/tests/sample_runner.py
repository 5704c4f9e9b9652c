"""Runs the code samples of one skill text in the engine's interpreter, in order and in one namespace,
as the agent runs them one after another. Every call of a sample that reaches a kit must name a
function the kit has, with parameters that function takes. A sample that calls something needing the
network or a browser is not run beyond its imports; what such a call would have answered may be given
in its stead. Started with -c, so no folder of the checkout lands on the import path; prints one JSON
line."""
import ast
import builtins
import inspect
import json
import os
import sys
import traceback

job = json.loads(sys.argv[1])
outside = set(job["outside"])
ns = {"__name__": "__frame__"}


def qualified(obj):
    owner = getattr(obj, "__module__", None) or getattr(getattr(obj, "__objclass__", None), "__module__", "")
    return "%s.%s" % (owner, getattr(obj, "__qualname__", getattr(obj, "__name__", "")))


def setup_part(tree):
    """The frame's imports and import-path changes, which an unrun sample still needs to be read."""
    def keep(st):
        if isinstance(st, (ast.Import, ast.ImportFrom)):
            return True
        call = st.value if isinstance(st, ast.Expr) else None
        return isinstance(call, ast.Call) and ast.unparse(call.func) in ("sys.path.insert", "sys.path.append")
    return ast.Module(body=[st for st in tree.body if keep(st)], type_ignores=[])


class Calls:
    """The calls of a frame that reach a kit, each with the object it calls or the name it lacks."""

    def __init__(self, tree):
        self.tree = tree
        self.defined = set(dir(builtins))
        self.instances = {}
        for node in ast.walk(tree):
            if isinstance(node, (ast.FunctionDef, ast.ClassDef)):
                self.defined.add(node.name)
            elif isinstance(node, ast.Name) and isinstance(node.ctx, ast.Store):
                self.defined.add(node.id)
            elif isinstance(node, ast.arg):
                self.defined.add(node.arg)
        for st in tree.body:
            if isinstance(st, ast.Assign) and len(st.targets) == 1 and isinstance(st.targets[0], ast.Name) and isinstance(st.value, ast.Call):
                cls = self.target(st.value.func)[0]
                if inspect.isclass(cls):
                    self.instances[st.targets[0].id] = cls

    def target(self, func):
        """(object, self-bound, missing): what a call reaches; None when it is no kit's."""
        if isinstance(func, ast.Name):
            if func.id in self.instances:
                return None, False, None
            if func.id in ns:
                return ns[func.id], False, None
            return None, False, (None if func.id in self.defined else "имя «%s» нигде не определено" % func.id)
        if isinstance(func, ast.Attribute) and isinstance(func.value, ast.Name):
            base = func.value.id
            if base in self.instances:
                cls = self.instances[base]
                if not hasattr(cls, func.attr):
                    return None, False, "у %s нет «%s»" % (cls.__name__, func.attr)
                static = isinstance(inspect.getattr_static(cls, func.attr), (staticmethod, classmethod))
                return getattr(cls, func.attr), not static, None
            mod = ns.get(base)
            if inspect.ismodule(mod):
                if not hasattr(mod, func.attr):
                    return None, False, "в модуле %s нет «%s»" % (mod.__name__, func.attr)
                return getattr(mod, func.attr), False, None
        return None, False, None

    def each(self):
        for node in ast.walk(self.tree):
            if isinstance(node, ast.Call):
                obj, bound, missing = self.target(node.func)
                yield node, obj, bound, missing


def own(obj):
    """A kit's object: one defined in a file of the laid-out tree."""
    try:
        f = inspect.getsourcefile(obj)
    except TypeError:
        return False
    return bool(f) and os.path.realpath(f).startswith(job["tree"] + os.sep)


def names_problems(calls, text, first):
    out = []
    for node, obj, bound, missing in calls.each():
        line = "%s:%d: %s" % (text, first + node.lineno - 1, ast.unparse(node.func))
        if missing:
            out.append("%s: %s" % (line, missing))
            continue
        if obj is None or not callable(obj) or not own(obj):
            continue
        if any(isinstance(a, ast.Starred) for a in node.args) or any(k.arg is None for k in node.keywords):
            continue
        try:
            sig = inspect.signature(obj)
        except (TypeError, ValueError):
            continue
        args = [None] * (len(node.args) + (1 if bound else 0))
        try:
            sig.bind(*args, **{k.arg: None for k in node.keywords})
        except TypeError as e:
            out.append("%s: %s" % (line, e))
    return out


failed = []
for frame in job["frames"]:
    where, code = "%s:%d" % (frame["text"], frame["line"]), frame["code"]
    try:
        tree = ast.parse(code, where)
        exec(compile(setup_part(tree), where, "exec"), ns)
        calls = Calls(tree)
        # a call the kit cannot take stops the text before anything of the frame runs
        problems = names_problems(calls, frame["text"], frame["line"])
        if problems:
            failed += problems
            break
        if any(obj is not None and qualified(obj) in outside for _, obj, _, _ in calls.each()):
            if frame.get("given"):
                exec(compile(frame["given"], where + " (ответ)", "exec"), ns)
        else:
            exec(compile(tree, where, "exec"), ns)
    except BaseException as e:  # noqa: BLE001 - a sample's failure is the finding
        at = [tb.lineno for tb in traceback.extract_tb(e.__traceback__) if tb.filename == where]
        failed.append("%s:%d: %s: %s" % (frame["text"], frame["line"] + (at[-1] - 1 if at else 0), type(e).__name__, e))
        break

repo, env_prefix = job["repo"] + os.sep, os.path.realpath(sys.prefix) + os.sep


def stray(p):
    p = os.path.realpath(p)
    return p.startswith(repo) and not p.startswith(env_prefix)


strays = sorted({m.__file__ for m in list(sys.modules.values()) if getattr(m, "__file__", None) and stray(m.__file__)})
sys.stdout.flush()
print("\n" + json.dumps({"failed": failed, "strays": strays}, ensure_ascii=False))
