import os
import tempfile
import types
import unittest

import zq_workspace_binding as ws


class Registry:
    """The terminal tool's per-task overrides, as the engine keeps them."""

    def __init__(self, env_type="local"):
        self.table = {}
        self.registered = []
        ws._task_env_overrides = self.table
        ws._get_env_config = lambda: {"env_type": env_type}
        ws.resolve_task_overrides = lambda key: self.table.get(key, {})
        ws.register_task_env_overrides = self._register

    def _register(self, key, overrides):
        self.registered.append(key)
        self.table[key] = dict(overrides, _folder_record=overrides["cwd"])


class Binding(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.TemporaryDirectory()
        self.root = os.path.realpath(self.tmp.name)
        os.mkdir(os.path.join(self.root, "sub"))
        self.reg = Registry()

    def tearDown(self):
        self.tmp.cleanup()

    def agent(self, **kw):
        return types.SimpleNamespace(_zq_workspace_cwd=self.root, **kw)

    def test_binds_each_task_to_its_own_folder_through_a_link(self):
        link = os.path.join(self.root, "link")
        os.symlink(os.path.join(self.root, "sub"), link)
        ws.zq_bind_task_workspace(self.agent(), "t1")
        ws.zq_bind_task_workspace(types.SimpleNamespace(_zq_workspace_cwd=link), "t2")
        self.assertEqual(self.reg.table["t1"]["_zq_workspace_root"], self.root)
        self.assertEqual(self.reg.table["t2"]["cwd"], os.path.join(self.root, "sub"))
        self.assertEqual(self.reg.table["t2"]["env_type"], "local")

    def test_reentry_keeps_the_folder_record_and_replaces_only_changed_grants(self):
        ws.zq_bind_task_workspace(self.agent(), "t1")
        self.reg.table["t1"]["_folder_record"] = os.path.join(self.root, "sub")  # the task ran `cd sub`
        granted = os.path.join(self.root, "g.txt")
        open(granted, "w").close()
        ws.zq_bind_task_workspace(self.agent(_zq_workspace_read_grants=[granted]), "t1")
        entry = self.reg.table["t1"]
        self.assertEqual(entry["_folder_record"], os.path.join(self.root, "sub"))
        self.assertEqual(entry["_zq_workspace_read_grants"], [granted])
        self.assertEqual(self.reg.registered, ["t1"])

    def test_refusals_and_passes(self):
        gone = os.path.join(self.root, "gone")
        with self.assertRaisesRegex(FileNotFoundError, "^Рабочая папка этого чата недоступна: " + gone + "$"):
            ws.zq_bind_task_workspace(types.SimpleNamespace(_zq_workspace_cwd=gone), "t1")
        with self.assertRaisesRegex(ValueError, "Missing task identity for workspace binding"):
            ws.zq_bind_task_workspace(self.agent(), "")
        ws.zq_bind_task_workspace(self.agent(_parent_agent=object()), "child")
        Registry(env_type="docker")
        ws.zq_bind_task_workspace(self.agent(), "remote")
        self.assertEqual(self.reg.registered, [])

    def test_a_granted_file_must_be_itself(self):
        real = os.path.join(self.root, "real.txt")
        open(real, "w").close()
        alias = os.path.join(self.root, "alias.txt")
        os.symlink(real, alias)
        for grant in (alias, "relative.txt", os.path.join(self.root, "sub")):
            with self.assertRaises(ValueError, msg=grant):
                ws.zq_read_grants([grant])


class FailedEdits(unittest.TestCase):
    def test_service_folders(self):
        for path, hidden in [("/w/.zq-tmp/a.py", True), ("C:\\w\\.превью\\p.html", True), ("/w/report.docx", False),
                             ("/w/.workspace/x", False)]:
            self.assertEqual(ws.zq_service_path(path), hidden, path)

    def test_doubled_path_cleared_only_by_the_same_file_at_the_undoubled_path(self):
        doubled = "/w/sub/sub/a.txt"
        self.assertTrue(ws.zq_failure_cleared(doubled, "sub/a.txt", None, {"/w/sub/a.txt"}))
        self.assertFalse(ws.zq_failure_cleared(doubled, "sub/a.txt", None, {"/w/sub/b.txt"}))
        # the write was refused on a file that existed: a success elsewhere proves nothing
        self.assertFalse(ws.zq_failure_cleared("/w/sub/a.txt", "a.txt", (1, 2), {"/w/a.txt"}))
        self.assertTrue(ws.zq_failure_cleared("/w/x.txt", "x.txt", (1, 2), {"/w/x.txt"}))


if __name__ == "__main__":
    unittest.main()
