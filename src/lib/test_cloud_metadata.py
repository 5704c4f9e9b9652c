"""The engine side's guards of outgoing requests answer the table the core's guards answer. Each guard is
imported from where the application lays it out in a user-data folder, by the engine's interpreter, with
the checkout's sources off the path; names resolve through a fake and nothing is fetched."""
import importlib
import importlib.util
import ipaddress
import json
import os
import shutil
import socket
import subprocess
import sys
import tempfile
import unittest
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(os.path.dirname(HERE))
SRC = os.path.join(ROOT, "src")
sys.path.insert(0, os.path.join(SRC, "skills", "tests"))
import laid_out  # noqa: E402

laid_out.run_in_engine_python()
sys.path[:] = [p for p in sys.path if not os.path.realpath(p or os.curdir).startswith(SRC + os.sep)]

with open(os.path.join(HERE, "cloud-metadata.cases.json"), encoding="utf-8") as fh:
    TABLE = json.load(fh)


def lay_out_plugins(home):
    """The engine's plugins written into the engine home by the real writer; answers the plugins folder."""
    out = subprocess.run([laid_out.TSX, os.path.join(ROOT, "tests", "support", "lay-out-plugins.ts"), home],
                         capture_output=True, text=True, timeout=120, cwd=ROOT)
    if out.returncode:
        raise RuntimeError("плагины не записались: %s" % out.stderr)
    return out.stdout.strip()


def load_plugin(plugins, key):
    """The plugin's package as the engine loads it from its folder."""
    folder = os.path.join(plugins, *key.split("/"))
    name = "vivovi_plugin_" + key.replace("/", "__")
    spec = importlib.util.spec_from_file_location(name, os.path.join(folder, "__init__.py"), submodule_search_locations=[folder])
    module = importlib.util.module_from_spec(spec)
    sys.modules[name] = module
    spec.loader.exec_module(module)
    return module


def resolver(case):
    """getaddrinfo of this case: an address as itself, every name to the case's addresses."""
    def getaddrinfo(host, port=None, *_, **__):
        try:
            addresses = [str(ipaddress.ip_address(host))]
        except ValueError:
            addresses = case.get("resolves") or [TABLE["public"]]
        return [(socket.AF_INET6 if ":" in a else socket.AF_INET, socket.SOCK_STREAM, 6, "",
                 (a, port or 0, 0, 0) if ":" in a else (a, port or 0)) for a in addresses]
    return getaddrinfo


def closed_for(case, guard):
    return case["closed"] if isinstance(case["closed"], bool) else case["closed"][guard]


class EngineGuards(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        userdata = tempfile.mkdtemp(prefix="zq-guards-")
        cls.addClassCleanup(shutil.rmtree, userdata, True)
        skills = laid_out.lay_out(userdata)
        plugins = lay_out_plugins(os.path.join(userdata, "vivovi-home"))
        sys.path.insert(0, os.path.join(skills, "development", "external-actions"))
        cls.actions = importlib.import_module("zq_http")
        cls.browser = load_plugin(plugins, "policy/workspace")
        cls.reader = importlib.import_module(load_plugin(plugins, "web/httpget").__name__ + ".provider")
        cls.userdata = os.path.realpath(userdata)

    def setUp(self):
        env = mock.patch.dict(os.environ)
        env.start()
        self.addCleanup(env.stop)
        for name in ("ZQ_HTTP_ALLOW_HOSTS", "ZQ_WS_POLICY"):
            os.environ.pop(name, None)

    def closed(self, guard, case):
        """Whether the guard refuses the case's address, its names resolved by the case."""
        url, fake = case["url"], resolver(case)
        if guard == "agentBrowser":
            with mock.patch.object(self.browser, "_getaddrinfo", lambda host: fake(host)):
                return self.browser.browser_net_check(url) is not None
        if guard == "pageReader":
            with mock.patch.object(socket, "getaddrinfo", fake):
                return self.reader._refusal(url) is not None
        with mock.patch.object(self.actions, "_resolve", fake):
            return self.actions._gate(url)[0] != ""

    def test_the_guards_are_the_laid_out_files(self):
        for module in (self.actions, self.browser, self.reader):
            self.assertTrue(os.path.realpath(module.__file__).startswith(self.userdata + os.sep), module.__file__)

    def test_each_guard_answers_the_table(self):
        for guard in ("agentBrowser", "pageReader", "outsideActions"):
            for case in TABLE["cases"]:
                with self.subTest(guard=guard, url=case["url"]):
                    self.assertEqual(self.closed(guard, case), closed_for(case, guard))


if __name__ == "__main__":
    unittest.main()
