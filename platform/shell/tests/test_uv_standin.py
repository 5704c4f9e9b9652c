"""The package-tool stand-in as the installer runs it: real child processes over small wheels."""
import base64
import hashlib
import http.server
import os
import subprocess
import tempfile
import threading
import unittest
import zipfile

UV = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "resources", "tools", "uv")


def make_wheel(folder, name="demo_tool", version="1.0.0", script="demo", tag="py3"):
    info = f"{name}-{version}.dist-info"
    files = {
        f"{name}/__init__.py": b"def main():\n    print('demo ok')\n",
        f"{info}/METADATA": f"Metadata-Version: 2.1\nName: {name.replace('_', '-')}\nVersion: {version}\nProvides-Extra: mcp\n".encode(),
        f"{info}/WHEEL": b"Wheel-Version: 1.0\nRoot-Is-Purelib: true\nTag: py3-none-any\n",
        f"{info}/entry_points.txt": f"[console_scripts]\n{script} = {name}:main\n".encode(),
    }
    rows = [f"{p},sha256={base64.urlsafe_b64encode(hashlib.sha256(d).digest()).rstrip(b'=').decode()},{len(d)}" for p, d in files.items()]
    files[f"{info}/RECORD"] = ("\n".join(rows + [f"{info}/RECORD,,"]) + "\n").encode()
    path = os.path.join(folder, f"{name}-{version}-{tag}-none-any.whl")
    with zipfile.ZipFile(path, "w") as z:
        for p, d in files.items():
            z.writestr(p, d)
    return path


class UvStandin(unittest.TestCase):
    def setUp(self):
        self.tmp = tempfile.TemporaryDirectory()
        self.dir = self.tmp.name
        self.wheels = os.path.join(self.dir, "wheels")
        os.makedirs(self.wheels)
        self.wheel = make_wheel(self.wheels)
        self.env = {**os.environ, "UV_TOOL_DIR": os.path.join(self.dir, "tools"), "UV_TOOL_BIN_DIR": os.path.join(self.dir, "bin"),
                    "UV_CACHE_DIR": os.path.join(self.dir, "cache"), "UV_PYTHON_INSTALL_DIR": os.path.join(self.dir, "python")}

    def tearDown(self):
        self.tmp.cleanup()

    def uv(self, *args, **env):
        return subprocess.run([UV, *args], capture_output=True, text=True, env={**self.env, **env}, timeout=120)

    def test_an_offline_tool_install_lays_out_the_program_with_uv_lines(self):
        r = self.uv("tool", "install", "--force", "--python", "3.12.16", "--offline", "--no-index", "--find-links", self.wheels,
                    "--no-python-downloads", "--with", "no-such-library", "demo-tool[mcp]==1.0.0")
        self.assertEqual(r.returncode, 0, r.stderr)
        for line in ("Using CPython", "на этой машине нет", "no-such-library нет среди колёс набора: пропускаю", " + demo-tool==1.0.0", "Installed 1 executable: demo"):
            self.assertIn(line, r.stderr)
        out = subprocess.run([os.path.join(self.dir, "bin", "demo")], capture_output=True, text=True)
        self.assertEqual(out.stdout.strip(), "demo ok")

    def test_a_constraint_beats_the_system_package_and_py2_py3_wheels_count(self):
        # the system's PyYAML satisfies a bare "pyyaml", but not the lock's pin
        make_wheel(self.wheels, name="PyYAML", version="99.0", script="yamlish", tag="py2.py3")
        lock = os.path.join(self.dir, "requirements.txt")
        with open(lock, "w") as f:
            f.write("pyyaml==99.0\n")
        r = self.uv("tool", "install", "--force", "--python", "3.12", "--offline", "--no-index", "--find-links", self.wheels,
                    "--constraints", lock, "--with", "pyyaml", "demo-tool==1.0.0")
        self.assertEqual(r.returncode, 0, r.stderr)
        self.assertIn(" + pyyaml==99.0", r.stderr)
        free = self.uv("tool", "install", "--force", "--python", "3.12", "--offline", "--no-index", "--find-links", self.wheels,
                       "--with", "pyyaml", "demo-tool==1.0.0")
        self.assertNotIn("pyyaml==99.0", free.stderr)

    def test_a_direct_reference_is_checked_against_its_digest(self):
        class Quiet(http.server.SimpleHTTPRequestHandler):
            def log_message(self, *a):
                pass
        server = http.server.ThreadingHTTPServer(("127.0.0.1", 0), lambda *a: Quiet(*a, directory=self.wheels))
        threading.Thread(target=server.serve_forever, daemon=True).start()
        try:
            url = f"http://127.0.0.1:{server.server_port}/{os.path.basename(self.wheel)}"
            with open(self.wheel, "rb") as f:
                good = hashlib.sha256(f.read()).hexdigest()
            bad = self.uv("tool", "install", "--force", "--python", "3.12", f"demo-tool[mcp] @ {url}#sha256={'0' * 64}")
            self.assertEqual(bad.returncode, 2)
            self.assertIn("Hash mismatch", bad.stderr)
            self.assertFalse(os.path.exists(os.path.join(self.dir, "bin", "demo")))
            offline = self.uv("tool", "install", "--offline", "--python", "3.12", f"demo-tool @ {url}#sha256={good}")
            self.assertIn("Network connectivity is disabled", offline.stderr)
            ok = self.uv("tool", "install", "--force", "--python", "3.12", "--no-index", "--find-links", self.wheels, f"demo-tool[mcp] @ {url}#sha256={good}")
            self.assertEqual(ok.returncode, 0, ok.stderr)
        finally:
            server.shutdown()
            server.server_close()

    def test_cache_clean_of_one_package_and_prune(self):
        cache = os.path.join(self.dir, "cache", "wheels")
        os.makedirs(cache)
        for n in ("vivovi_agent-0.21.5-py3-none-any.whl", "pypdf-6.19.0-py3-none-any.whl"):
            open(os.path.join(cache, n), "w").close()
        os.makedirs(os.path.join(self.dir, "cache", "downloads", "x"))
        open(os.path.join(self.dir, "cache", "downloads", "x", "a.whl.part"), "w").close()
        self.assertIn("Removed 1 files", self.uv("cache", "clean", "vivovi-agent").stderr)
        self.assertEqual(os.listdir(cache), ["pypdf-6.19.0-py3-none-any.whl"])
        self.assertIn("Removed 1 files", self.uv("cache", "prune").stderr)
        self.assertFalse(os.path.exists(os.path.join(self.dir, "cache", "downloads", "x")))

    def test_a_mirror_without_the_archive_and_failures_on_demand(self):
        mirror = os.path.join(self.dir, "python-dist")
        os.makedirs(os.path.join(mirror, "20260101"))
        r = self.uv("python", "install", "--offline", "--no-bin", "--no-registry", "3.12.16", UV_PYTHON_INSTALL_MIRROR=f"file://{mirror}")
        self.assertEqual(r.returncode, 2)
        self.assertIn("Failed to install cpython-3.12.16", r.stderr)
        self.assertIn("(os error 2)", r.stderr)
        open(os.path.join(mirror, "20260101", "cpython-3.12.16+20260101-x86_64-unknown-linux-gnu-install_only.tar.gz"), "w").close()
        self.assertEqual(self.uv("python", "install", "--offline", "3.12.16", UV_PYTHON_INSTALL_MIRROR=f"file://{mirror}").returncode, 0)
        f = self.uv("venv", os.path.join(self.dir, "env"), UV_STANDIN_FAIL="venv=error: Failed to create\\nmore")
        self.assertEqual((f.returncode, f.stderr), (2, "error: Failed to create\nmore\n"))
        v = self.uv("venv", os.path.join(self.dir, "env"), "--clear", "--python", "3.12.16", "--offline")
        self.assertEqual(v.returncode, 0, v.stderr)
        self.assertTrue(os.path.exists(os.path.join(self.dir, "env", "bin", "python")))


if __name__ == "__main__":
    unittest.main()
