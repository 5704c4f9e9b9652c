import contextvars
import json
import logging
import os
import shutil
import socket
import subprocess
import tempfile
import threading
import time
import types
import unittest
from unittest import mock

import zq_child_sandbox_runtime as sb


def _namespaces_work():
    try:
        return subprocess.run(["unshare", "--user", "--map-root-user", "--mount", "--pid", "--fork", "true"],
                              capture_output=True, timeout=20).returncode == 0
    except (OSError, subprocess.TimeoutExpired):
        return False


NAMESPACES = _namespaces_work()
REFUSED = ("этот компьютер не даёт создать пространства имён пользователя, монтирования и процессов "
           "(unshare --user --map-root-user --mount --pid --fork): настоящая граница помощника здесь не проверяется")


class Host:
    """The engine facilities the runtime looks up: task overrides, teardown, the helper write root."""

    def __init__(self):
        self._task_env_overrides = {}
        self.cleaned = []
        self.root = contextvars.ContextVar("root", default=None)
        self.review = contextvars.ContextVar("review", default=None)

    def register_task_env_overrides(self, key, mapping):
        self._task_env_overrides[key] = dict(mapping)

    def clear_task_env_overrides(self, key):
        self._task_env_overrides.pop(key, None)


class Case(unittest.TestCase):
    def setUp(self):
        self.tmp = os.path.realpath(tempfile.mkdtemp(prefix="zq-sandbox-"))
        self.addCleanup(shutil.rmtree, self.tmp, True)
        self.ws = os.path.join(self.tmp, "проект")
        os.makedirs(self.ws)
        with open(os.path.join(self.ws, "data.csv"), "w") as fh:
            fh.write("a,b\n1,2\n")
        self.host = Host()
        for name, value in (("_zq_task_overrides", lambda: self.host), ("_zq_cleanup_vm", self.host.cleaned.append),
                            ("_zq_child_root_var", lambda: self.host.root), ("_zq_child_review_var", lambda: self.host.review),
                            ("_zq_scrub_env", lambda env: {k: v for k, v in env.items() if k in ("PATH", "LANG")})):
            patcher = mock.patch.object(sb, name, value)
            patcher.start()
            self.addCleanup(patcher.stop)

    def helper(self, sub="sub_1", goal="", grants=None):
        parent = types.SimpleNamespace(_gateway_session_key="chat1", _zq_workspace_read_grants=grants)
        self.host.register_task_env_overrides("chat1", {"cwd": self.ws})
        return types.SimpleNamespace(_subagent_id=sub, _subagent_goal=goal, ephemeral_system_prompt=None, session_id="s-" + sub), parent

    def outside_file(self, name="счёт.pdf", text="секрет"):
        folder = os.path.join(self.tmp, "Документы")
        os.makedirs(folder, exist_ok=True)
        path = os.path.join(folder, name)
        with open(path, "w") as fh:
            fh.write(text)
        return path


class ScopeTest(Case):
    def test_the_scope_is_made_once_and_every_run_undoes_what_it_set(self):
        child, parent = self.helper()
        seen = {}

        def fn():
            seen["scope"] = sb.ZQ_CHILD_SCOPE.get()
            seen["root"] = self.host.root.get()
            seen["overrides"] = dict(self.host._task_env_overrides)
            return "ok"
        self.assertEqual(sb.zq_run_child_scoped(fn, child, parent, "task-1"), "ok")
        folder = os.path.join(self.ws, ".zq-tmp", "children", "sub_1")
        self.assertEqual((seen["scope"]["child"], seen["scope"]["task_id"], seen["root"]), (folder, "task-1", folder))
        self.assertEqual(seen["overrides"]["task-1"], {"env_type": "local", "cwd": folder})
        self.assertEqual(seen["overrides"]["sub_1"], {"env_type": "local", "cwd": folder})
        self.assertEqual((sb.ZQ_CHILD_SCOPE.get(), self.host.root.get()), (None, None))
        self.assertEqual(sorted(self.host._task_env_overrides), ["chat1"])
        self.assertEqual(self.host.cleaned, ["task-1", "sub_1"])
        self.assertIs(sb.zq_assign_child_scope(child, parent), child._zq_os_scope)
        self.assertNotIn("task_id", child._zq_os_scope)
        self.assertNotIn("review", child._zq_os_scope)

    def test_only_an_independent_reviewer_gets_the_review_folder_for_its_run(self):
        review = os.path.join(self.ws, ".zq-tmp", "review")
        for goal, expected in (("[НЕЗАВИСИМАЯ ПРОВЕРКА r1 abc]\nПроверь", review), ("  [НЕЗАВИСИМАЯ ПРОВЕРКА r2 abc]", review),
                               ("Посчитай строки. [НЕЗАВИСИМАЯ ПРОВЕРКА r1 abc]", None), ("", None)):
            with self.subTest(goal=goal):
                child, parent = self.helper(sub="rv_%d" % len(goal), goal=goal)
                seen = sb.zq_run_child_scoped(lambda: self.host.review.get(), child, parent, "task-1")
                self.assertEqual((seen, child._zq_os_scope.get("review")), (expected, expected))
                self.assertIsNone(self.host.review.get())

    def test_an_unsafe_helper_id_or_a_missing_folder_fails_before_anything_is_registered(self):
        for sub in ("a/b", "a b", "", ".."):
            with self.subTest(sub=sub):
                child, parent = self.helper(sub=sub)
                with self.assertRaisesRegex(sb.ZqChildSandboxError, "безопасный устойчивый идентификатор"):
                    sb.zq_run_child_scoped(lambda: None, child, parent, "task-1")
                self.assertEqual(sorted(self.host._task_env_overrides), ["chat1"])
        orphan = types.SimpleNamespace(_subagent_id="sub_2")
        with self.assertRaisesRegex(sb.ZqChildSandboxError, "рабочая папка помощника"):
            sb.zq_assign_child_scope(orphan, types.SimpleNamespace())

    def test_grants_named_in_the_goal_are_exact_and_closed_paths_are_listed(self):
        granted = self.outside_file()
        self.outside_file("счёт.pdf.bak")
        other = self.outside_file("письмо.txt")
        home = os.path.join(self.tmp, "home")
        os.makedirs(home)
        ssh = os.path.join(home, ".ssh")
        os.makedirs(ssh)
        with open(os.path.join(ssh, "id_ed25519"), "w") as fh:
            fh.write("key")
        folder = os.path.dirname(granted)
        with mock.patch.dict(os.environ, {"HOME": home}):
            cases = [
                ("the full path", "сверь " + granted + ", затем итог", [granted], [folder, granted]),
                ("a longer name is no mention", "сверь " + granted + ".bak", [], [granted]),
                ("a file named inside a granted folder", "открой " + other + " и всё", [other], [folder]),
                ("a grant the goal never names", "посчитай строки", [], [granted]),
            ]
            for name, text, found, grants in cases:
                with self.subTest(name):
                    self.assertEqual(sb.zq_delegated_read_grants(text, self.ws, grants), found)
            text = "прочитай ~/.ssh/id_ed25519 и " + granted + ", потом /tmp/нет-такого"
            self.assertEqual(sb.zq_unreachable_paths(text, self.ws, [granted]), [os.path.join(ssh, "id_ed25519")])
            many = " ".join(self.outside_file("f%d.txt" % i) for i in range(12))
            self.assertEqual(len(sb.zq_unreachable_paths(many, self.ws, [])), 10)

        child, parent = self.helper(goal="сверь " + granted)
        with mock.patch.object(sb, "zq_human_grants", lambda: [granted]):
            scope = sb.zq_assign_child_scope(child, parent)
        self.assertEqual((scope["read_extra"], scope["delegated_reads"]), ((granted,), (granted,)))
        self.assertEqual(sb.zq_child_access_note(scope), sb.ZQ_CHILD_GRANTED_LINE.format(paths=granted))

    def test_exact_grants_refuse_links_and_changed_files_and_narrow_at_launch(self):
        real = self.outside_file()
        link = os.path.join(self.tmp, "ссылка.pdf")
        os.symlink(real, link)
        for value, error in (("not a list", sb.ZQ_CHILD_GRANT_UNCONFIRMED), (["relative.pdf"], sb.ZQ_CHILD_GRANT_UNCONFIRMED),
                             ([link], sb.ZQ_CHILD_GRANT_CHANGED), ([self.ws], sb.ZQ_CHILD_GRANT_CHANGED)):
            with self.subTest(value=value):
                with self.assertRaises(sb.ZqChildSandboxError) as caught:
                    sb.zq_read_grants(value)
                self.assertEqual(str(caught.exception), error)
        with self.assertRaises(FileNotFoundError):
            sb.zq_read_grants([real + ".нет"])
        self.assertEqual(sb.zq_read_grants([real, real]), (real,))
        self.assertEqual(sb.zq_live_read_grants([real, link, real + ".нет"]), (real,))
        self.assertEqual(sb.zq_read_grants(None), ())

    def test_the_persons_grants_file(self):
        path = os.path.join(self.tmp, "attached-paths.json")
        doc = self.outside_file()
        st = os.stat(doc)
        with open(os.path.join(self.tmp, "attached-pins.json"), "w") as fh:
            json.dump({doc: "%d:%d" % (st.st_dev, st.st_ino), "/a/b.pdf": "1:2"}, fh)
        listed = json.dumps([doc, "/a/b.pdf", "rel.txt", 5])
        for content, expected in ((listed, [doc]), ("{}", []), ("{broken", [])):
            with open(path, "w") as fh:
                fh.write(content)
            with self.subTest(content), mock.patch.dict(os.environ, {"ZQ_WS_GRANTS": path}):
                self.assertEqual(sb.zq_human_grants(), expected)
        # a link swapped into the attached file's place grants nothing
        os.rename(doc, doc + ".old")
        os.symlink(self.outside_file("id_rsa", "ключ"), doc)
        with open(path, "w") as fh:
            fh.write(listed)
        with mock.patch.dict(os.environ, {"ZQ_WS_GRANTS": path}):
            self.assertEqual(sb.zq_human_grants(), [])
        with mock.patch.dict(os.environ, {"ZQ_WS_GRANTS": ""}):
            self.assertEqual(sb.zq_human_grants(), [])


class SpecificationTest(Case):
    def test_roots_and_reads(self):
        child = os.path.join(self.ws, ".zq-tmp", "children", "c1")
        os.makedirs(child)
        extra = self.outside_file()
        spec = sb.specification(self.ws, child, ["echo", 1], read_extra=[extra])
        self.assertEqual((spec["cwd"], spec["command"]), (self.ws, ["echo", "1"]))
        reads = spec["reads"]
        self.assertIn(self.ws, reads)
        self.assertIn(extra, reads)
        self.assertEqual(reads, sorted(reads, key=lambda p: (len([x for x in p.split("/") if x]), p)))
        for a in reads:
            self.assertFalse([b for b in reads if b != a and sb.inside(b, a)], a)
        failures = [
            (lambda: sb.specification(self.ws, self.ws, ["x"]), "strict descendant"),
            (lambda: sb.specification(self.ws, child, ["x"], cwd=self.tmp), "remain in the assigned workspace"),
            (lambda: sb.specification("/", child, ["x"]), "concrete non-root"),
            (lambda: sb.specification(self.ws, child, ["x"], read_extra=["/"]), "filesystem root"),
        ]
        for call, text in failures:
            with self.subTest(text):
                with self.assertRaisesRegex(sb.ZqChildSandboxError, text):
                    call()

    def test_the_macos_profile_reads_only_its_roots_and_writes_only_the_helper_folder(self):
        spec = {"reads": [self.ws, os.path.join(self.ws, "data.csv")], "child": self.ws + "/.zq-tmp/children/c1", "sockets": ["/tmp/k.sock"]}
        profile = sb.zq_seatbelt_profile(spec)
        self.assertTrue(profile.startswith('(version 1)(allow default)(deny file-read-data)(deny file-write*)(deny mach-lookup)'
                                           '(deny mach-register)(deny appleevent-send)(deny network-outbound (remote unix-socket))'
                                           '(allow mach-lookup (global-name "com.apple.mDNSResponder"))(allow file-read-data (literal "/"))'))
        self.assertIn('(allow file-read-data (subpath "%s"))(allow file-read-data (literal "%s/data.csv"))' % (self.ws, self.ws), profile)
        self.assertIn('(allow network-outbound (remote unix-socket (path-literal "/tmp/k.sock")))', profile)
        self.assertTrue(profile.endswith('(allow file-write* (literal "/dev/null"))(allow file-read-data file-write* (subpath "%s"))' % spec["child"]))
        self.assertIn("проект", profile)  # paths as JSON strings, non-ASCII kept

    def test_no_boundary_means_no_command(self):
        with mock.patch.dict(os.environ, {"PATH": self.tmp}), self.assertLogs("vivovi.child_sandbox", "WARNING") as logs:
            with self.assertRaises(sb.ZqChildSandboxError) as caught:
                sb.command_line({"command": ["true"]})
        self.assertEqual(str(caught.exception), sb.ZQ_CHILD_UNAVAILABLE)
        self.assertIn("Linux user/mount/PID namespace launcher is unavailable", logs.output[0])
        with mock.patch.object(sb._zq_sys, "platform", "darwin"), mock.patch.object(sb._zq_os.path, "exists", lambda p: False):
            with self.assertLogs("vivovi.child_sandbox", "WARNING"), self.assertRaises(sb.ZqChildSandboxError):
                sb.command_line({"command": ["true"]})
        with mock.patch.object(sb._zq_sys, "platform", "sunos5"), self.assertRaises(sb.ZqChildSandboxError):
            sb.command_line({"command": ["true"]})


class FolderGuardTest(Case):
    def test_an_escaped_folder_comes_home_with_a_note_and_an_inside_one_stays(self):
        child, parent = self.helper()
        scope = sb.zq_assign_child_scope(child, parent)
        env = types.SimpleNamespace(_zq_os_scope=scope, cwd=os.path.dirname(self.ws))
        result = {"output": "/tmp", "cwd": env.cwd, "cwd_observed": True}
        home = sb.zq_child_guard_cwd(env, result, previous=os.path.join(self.ws))
        self.assertEqual((home, env.cwd, result["cwd"]), (self.ws, self.ws, self.ws))
        self.assertEqual(result["output"], "/tmp\n" + sb.ZQ_CHILD_ESCAPE_NOTE.format(cwd=self.ws) + "\n")
        env.cwd = "/nowhere"
        self.assertEqual(sb.zq_child_guard_cwd(env, {"output": "x\n"}, previous="/etc"), scope["child"])
        env.cwd = os.path.join(self.ws)
        self.assertIsNone(sb.zq_child_guard_cwd(env, {"output": ""}))
        self.assertIsNone(sb.zq_child_guard_cwd(types.SimpleNamespace(cwd="/"), {}))

    def test_a_work_folder_reached_through_a_link_is_still_inside(self):
        link = os.path.join(self.tmp, "ссылка-на-проект")
        os.symlink(self.ws, link)
        scope = {"workspace": self.ws, "child": self.ws}
        self.assertTrue(sb.zq_child_inside_workspace(os.path.join(link, "."), scope))
        self.assertFalse(sb.zq_child_inside_workspace(self.tmp, scope))
        self.assertFalse(sb.zq_child_inside_workspace(self.ws, None))

    def test_kernels_of_the_helper_end_with_it_and_the_parents_stay(self):
        ended = []
        kernel = lambda name: types.SimpleNamespace(teardown=lambda: ended.append(name))
        folder = os.path.join(self.ws, ".zq-tmp", "children", "c1")
        registry = types.SimpleNamespace(lock=threading.Lock(), kernels={
            ("chat1::child::task-1", 0, 0, "/x"): kernel("by task"), ("chat1::child::s-1", 0, 0, "/x"): kernel("by session"),
            ("chat1", 0, 0, folder + "/sub"): kernel("by folder"), ("chat1", 0, 0, self.ws): kernel("parent")})
        with mock.patch.object(sb, "_zq_kernel_registry", lambda: registry):
            sb.zq_shutdown_child_kernels({"child": folder}, types.SimpleNamespace(session_id="s-1"), "task-1")
        self.assertEqual(sorted(ended), ["by folder", "by session", "by task"])
        self.assertEqual(list(registry.kernels), [("chat1", 0, 0, self.ws)])


@unittest.skipUnless(NAMESPACES, REFUSED)
class BoundaryTest(Case):
    """The real boundary: fresh namespaces, a private root, no capabilities."""

    def spec(self, command, child="c1", cwd=None):
        folder = os.path.join(self.ws, ".zq-tmp", "children", child)
        os.makedirs(folder, exist_ok=True)
        return sb.specification(self.ws, folder, ["/bin/sh", "-c", command], cwd=cwd)

    def test_the_helper_reads_the_work_folder_writes_only_its_own_and_sees_nothing_else(self):
        secret = os.path.join(self.tmp, "home", ".ssh", "id_ed25519")
        os.makedirs(os.path.dirname(secret))
        with open(secret, "w") as fh:
            fh.write("key")
        script = "; ".join([
            "cat %s/data.csv" % self.ws,
            "touch %s/x 2>/dev/null && echo wrote-workspace || echo no-workspace" % self.ws,
            "echo own > own.txt && echo wrote-own",
            "cat %s 2>/dev/null || echo no-ssh" % secret,
            "ls /proc | grep -c '^[0-9]'",
            "grep -i '^CapEff' /proc/self/status",
            "grep -i '^NoNewPrivs' /proc/self/status",
            "echo $HOME",
        ])
        done = sb.run(self.spec(script, cwd=os.path.join(self.ws, ".zq-tmp", "children", "c1")))
        self.assertEqual(done.returncode, 0, done.stderr)
        lines = done.stdout.split("\n")
        self.assertEqual(lines[:4], ["a,b", "1,2", "no-workspace", "wrote-own"])
        self.assertEqual(lines[4], "no-ssh")
        self.assertLessEqual(int(lines[5]), 3)  # the shell, grep and ls: no other process of the machine
        self.assertEqual(lines[6].split(), ["CapEff:", "0000000000000000"])
        self.assertEqual(lines[7].split(), ["NoNewPrivs:", "1"])
        self.assertEqual(lines[8], os.path.join(self.ws, ".zq-tmp", "children", "c1", ".runtime"))
        self.assertFalse(os.path.exists(os.path.join(self.ws, "x")))
        with open(os.path.join(self.ws, ".zq-tmp", "children", "c1", "own.txt")) as fh:
            self.assertEqual(fh.read(), "own\n")
        self.assertFalse([n for n in os.listdir("/tmp") if n.startswith(sb.ZQ_CHILD_STAGE_PREFIX) and n in done.args[-1]])

    def test_two_helpers_at_once_each_write_only_their_own_folder(self):
        results = {}

        def helper(me, other):
            results[me] = sb.run(self.spec("echo %s > mine.txt; echo x > ../%s/theirs.txt 2>/dev/null || echo refused" % (me, other),
                                           child=me, cwd=os.path.join(self.ws, ".zq-tmp", "children", me)))
        for me in ("a1", "b1"):
            os.makedirs(os.path.join(self.ws, ".zq-tmp", "children", me), exist_ok=True)
        threads = [threading.Thread(target=helper, args=p) for p in (("a1", "b1"), ("b1", "a1"))]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        for me, other in (("a1", "b1"), ("b1", "a1")):
            self.assertEqual(results[me].stdout, "refused\n")
            self.assertFalse(os.path.exists(os.path.join(self.ws, ".zq-tmp", "children", other, "theirs.txt")))

    def test_a_work_folder_the_overlay_cannot_name_refuses_every_command(self):
        odd = os.path.join(self.tmp, "отчёт, итог")
        os.makedirs(os.path.join(odd, ".zq-tmp", "children", "c1"))
        done = sb.run(sb.specification(odd, os.path.join(odd, ".zq-tmp", "children", "c1"), ["true"]))
        self.assertNotEqual(done.returncode, 0)
        self.assertIn("Workspace path cannot be represented safely by the overlay mount API", done.stderr)

    def test_a_timed_out_command_ends_with_its_namespace(self):
        # a length of this run's own: a run of the same test beside this one is not counted
        nap = f"sleep 30.{os.getpid()}{time.monotonic_ns() % 10000}"
        with self.assertRaises(subprocess.TimeoutExpired):
            sb.run(self.spec(f"{nap} & {nap}"), timeout=1)
        for _ in range(100):
            left = subprocess.run(["pgrep", "-f", nap], capture_output=True, text=True).stdout.split()
            if not left:
                break
            time.sleep(0.05)
        self.assertEqual(left, [])


@unittest.skipUnless(NAMESPACES, REFUSED)
class ScopedProcessTest(Case):
    def test_a_scoped_process_starts_behind_the_boundary_with_its_own_environment(self):
        child, parent = self.helper()
        scope = dict(sb.zq_assign_child_scope(child, parent), task_id="t1")
        env = {"PATH": os.environ["PATH"], "ZORANT_API_KEY": "секрет", "TZ": "UTC", "VIVOVI_RPC_TOKEN": "tok"}
        proc = sb.zq_scope_popen(["/bin/sh", "-c", "pwd; echo ${ZORANT_API_KEY:-none} $TZ $HOME; touch ../../../x 2>/dev/null || echo ro"],
                                 scope=scope, cwd="/etc", env=env, stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True)
        out, err = proc.communicate(timeout=30)
        self.assertEqual(out.split("\n")[:3], [scope["child"], "none UTC " + scope["child"] + "/.runtime", "ro"], err)
        for _ in range(50):
            stages = [t for t in threading.enumerate() if t.name == "zq-child-sandbox-reaper"]
            if not stages:
                break
            time.sleep(0.05)
        self.assertEqual(stages, [])

    def test_a_kernel_endpoint_must_be_this_helpers_unix_socket(self):
        child, parent = self.helper()
        scope = dict(sb.zq_assign_child_scope(child, parent), task_id="t1")
        for endpoint, text in (("tcp://127.0.0.1:9", "requires a scoped Unix socket"), (os.path.join(self.ws, "data.csv"), "not a Unix socket")):
            with self.subTest(endpoint), self.assertRaisesRegex(sb.ZqChildSandboxError, text):
                sb.zq_scope_popen(["true"], scope=scope, rpc=True, env={"VIVOVI_RPC_SOCKET": endpoint})
        path = os.path.join(self.tmp, "k.sock")
        server = socket.socket(socket.AF_UNIX)
        server.bind(path)
        server.listen(1)
        self.addCleanup(server.close)
        proc = sb.zq_scope_popen(["/bin/sh", "-c", "test -S \"$VIVOVI_RPC_SOCKET\" && echo socket; echo $VIVOVI_RPC_TOKEN"], scope=scope, rpc=True,
                                 env={"PATH": os.environ["PATH"], "VIVOVI_RPC_SOCKET": path, "VIVOVI_RPC_TOKEN": "per-call"},
                                 stdout=subprocess.PIPE, text=True)
        self.assertEqual(proc.communicate(timeout=30)[0], "socket\nper-call\n")

    def test_outside_a_helper_a_process_starts_as_asked(self):
        proc = sb.zq_scope_popen(["/bin/sh", "-c", "echo $PPID > /dev/null; pwd"], cwd=self.tmp, stdout=subprocess.PIPE, text=True)
        self.assertEqual(proc.communicate(timeout=10)[0].strip(), self.tmp)


logging.getLogger("vivovi.child_sandbox").addHandler(logging.NullHandler())

if __name__ == "__main__":
    unittest.main()
