"""The fast layout script on wheels built here: what it lays, what it leaves to the installer, what it refuses."""
import csv
import json
import os
import subprocess
import sys
import tempfile
import unittest
import zipfile

SCRIPT = os.path.join(os.path.dirname(os.path.abspath(__file__)), "fastlay.py")


def wheel(folder, name, version, files, scripts=False):
    info = f"{name}-{version}.dist-info"
    entries = dict(files)
    entries[f"{info}/METADATA"] = f"Metadata-Version: 2.1\nName: {name}\nVersion: {version}\n"
    if scripts:
        entries[f"{info}/entry_points.txt"] = f"# made here\n\n[console_scripts]\n{name} = {name}:main\n"
    entries[f"{info}/RECORD"] = "".join(f"{p},sha256=x,{len(d)}\n" for p, d in entries.items()) + f"{info}/RECORD,,\n"
    path = os.path.join(folder, f"{name}-{version}-py3-none-any.whl")
    with zipfile.ZipFile(path, "w") as z:
        for p, d in entries.items():
            z.writestr(p, d)
    return path


class FastLayout(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.TemporaryDirectory()
        d = self.tmp.name
        self.wheels, self.venv, self.stubs = os.path.join(d, "wheels"), os.path.join(d, "venv"), os.path.join(d, "stubs")
        self.site = os.path.join(self.venv, "Lib", "site-packages")
        self.result = os.path.join(d, "fastlay.json")
        os.makedirs(self.wheels)
        wheel(self.wheels, "plainpkg", "1.0", {"plainpkg/__init__.py": "x = 1\n", "plainpkg-1.0.data/purelib/extra.py": "y = 2\n"})
        wheel(self.wheels, "vivovi_agent", "0.21.5", {"vivovi_agent/__init__.py": "def main(): pass\n"}, scripts=True)
        wheel(self.wheels, "oldpkg", "2.0", {"oldpkg.py": ""})
        self.lock = os.path.join(d, "requirements.txt")
        with open(self.lock, "w") as f:
            f.write("PlainPkg [extra] == 1.0 ; python_version > '3'  # pinned\nvivovi-agent==0.21.5\noldpkg>=2.0\n")

    def tearDown(self):
        self.tmp.cleanup()

    def run_script(self, *args):
        return subprocess.run([sys.executable, SCRIPT, *args], capture_output=True, text=True)

    def lay(self, reuse="0"):
        return self.run_script("lay", self.wheels, self.venv, self.site, self.lock, self.stubs, self.result, reuse)

    def test_lays_plain_packages_whole_and_leaves_programs_to_stub_wheels(self):
        r = self.lay()
        self.assertEqual(r.returncode, 0, r.stderr)
        self.assertTrue(r.stdout.startswith("fastlay lay plain=1 stub=1 kept=0 removed=0 files="))
        res = json.load(open(self.result, encoding="utf-8"))
        self.assertEqual((res["plain"], res["stub"], res["stubPins"], res["skipped"]), (["plainpkg"], ["vivovi-agent"], ["vivovi-agent==0.21.5"], ["oldpkg-2.0-py3-none-any.whl"]))
        self.assertTrue(os.path.exists(os.path.join(self.site, "extra.py")))
        with open(os.path.join(self.site, "plainpkg-1.0.dist-info", "RECORD"), encoding="utf-8") as f:
            rows = list(csv.reader(f))
        self.assertIn(["plainpkg/__init__.py", "sha256=x", "6"], rows)
        self.assertEqual(rows[-2:], [["plainpkg-1.0.dist-info/INSTALLER", "", ""], ["plainpkg-1.0.dist-info/RECORD", "", ""]])
        with zipfile.ZipFile(os.path.join(self.stubs, "vivovi_agent-0.21.5-py3-none-any.whl")) as z:
            self.assertIn("vivovi_agent-0.21.5.dist-info/entry_points.txt", z.namelist())
            self.assertNotIn("vivovi_agent/__init__.py", z.namelist())
        self.assertTrue(os.path.exists(os.path.join(self.venv, ".zq-fastlay-incomplete")))

        # finish: the stub's own RECORD, written by the installer, gets the laid-out rows
        info = os.path.join(self.site, "vivovi_agent-0.21.5.dist-info")
        self.assertIn("заглушка не встала: нет vivovi_agent-0.21.5.dist-info/RECORD", self.run_script("finish", self.site, self.result).stderr)
        os.makedirs(info)
        with open(os.path.join(info, "RECORD"), "w") as f:
            f.write("vivovi_agent-0.21.5.dist-info/METADATA,,\n")
        done = self.run_script("finish", self.site, self.result)
        self.assertEqual(done.stdout.strip(), "fastlay finish records=1 dists=1")
        self.assertIn("vivovi_agent/__init__.py", open(os.path.join(info, "RECORD")).read())

    def test_an_upgrade_keeps_whole_packages_and_lays_the_rest_anew(self):
        self.assertEqual(self.lay().returncode, 0)
        again = json.load(open(self.result))
        self.assertEqual(again["plain"], ["plainpkg"])
        self.lay("1")
        res = json.load(open(self.result))
        self.assertEqual(res["kept"], ["plainpkg"])
        with open(os.path.join(self.site, "plainpkg", "__init__.py"), "w") as f:
            f.write("changed size\n")
        self.lay("1")
        res = json.load(open(self.result))
        self.assertEqual((res["removed"], res["plain"]), (["plainpkg"], ["plainpkg"]))

    def test_refuses_an_entry_outside_the_environment_before_writing_anything(self):
        wheel(self.wheels, "evil", "1.0", {"../../outside.py": "boom\n"})
        with open(self.lock, "a") as f:
            f.write("evil==1.0\n")
        r = self.lay()
        self.assertNotEqual(r.returncode, 0)
        self.assertIn("опасный путь в evil-1.0-py3-none-any.whl: ../../outside.py", r.stderr)
        self.assertFalse(os.path.exists(os.path.join(self.tmp.name, "outside.py")))
        self.assertIn("режим: lay | finish", self.run_script("what").stderr)


if __name__ == "__main__":
    unittest.main()
