"""The agent browser's early address check and the cleaning of its answers."""
import json
import os
import unittest

from test_workspace_boundary import Base

import policy_workspace as ws

INTERNAL = "не открывает адреса этого компьютера"


class Addresses(Base):
    def setUp(self):
        super().setUp()
        self.looked_up = []
        names = {"public.example": "93.184.216.34", "intranet.example": "10.1.2.3"}

        def lookup(host):
            self.looked_up.append(host)
            if host not in names:
                raise OSError("не найден")
            return [(2, 1, 6, "", (names[host], 0))]
        ws._getaddrinfo, orig = lookup, ws._getaddrinfo
        self.addCleanup(setattr, ws, "_getaddrinfo", orig)

    def nav(self, url):
        return self.guard("browser_navigate", {"url": url})

    def test_internal_addresses_in_every_notation_are_refused(self):
        for url in ("http://2130706433/", "http://0x7f.1/", "127.1", "http://0177.0.0.1:8080/x", "http://[::1]/",
                    "http://[::ffff:127.0.0.1]/", "https://192.168.1.10", "http://169.254.169.254/latest/meta-data",
                    "http://100.100.100.200/", "view-source:http://10.0.0.1/", "http://printer.local/",
                    "http://db.internal:5432/", "http://intranet.example/", "http://router.home.arpa/", "http:///x"):
            with self.subTest(url):
                self.assertIn(INTERNAL, self.nav(url) or "")
        self.assertNotIn("printer.local", self.looked_up)  # internal names need no lookup

    def test_public_and_unresolvable_names_pass_and_schemes_are_named(self):
        self.assertIsNone(self.nav("https://public.example/путь"))
        self.assertIsNone(self.nav("https://nowhere.example/"))  # the guarding proxy decides later
        self.assertIsNone(self.nav("about:blank"))
        self.assertIn("адреса вида ftp: закрыты", self.nav("FTP://files.example/a"))
        self.assertIn("адреса вида javascript: закрыты", self.nav("javascript:alert(1)"))

    def test_a_slow_name_lookup_is_left_to_the_guarding_proxy(self):
        import threading
        import time
        gate = threading.Event()
        self.addCleanup(gate.set)
        ws._getaddrinfo = lambda host: (gate.wait(5), [(2, 1, 6, "", ("127.0.0.1", 0))])[1]
        ws.LOOKUP_WAIT_S, wait = 0.1, ws.LOOKUP_WAIT_S
        self.addCleanup(setattr, ws, "LOOKUP_WAIT_S", wait)
        t0 = time.monotonic()
        self.assertIsNone(self.nav("https://slow.example/"))
        self.assertLess(time.monotonic() - t0, 2)

    def test_the_persons_list_admits_loopback_ports_but_never_metadata(self):
        self.f.policy(browserLocalAllow=[{"host": "localhost", "port": 3000, "tls": False},
                                         {"host": "169.254.169.254", "port": None, "tls": False},
                                         {"host": "metadata.google.internal", "port": None, "tls": False},
                                         {"host": "nas.lan", "port": None, "tls": False}, "мусор"])
        self.assertIsNone(self.nav("localhost:3000"))  # no scheme: https on port 3000
        self.assertIsNone(self.nav("http://127.0.0.1:3000/app"))
        self.assertIsNone(self.nav("http://nas.lan/files"))
        for url in ("http://localhost:3001/", "http://2130706433/", "127.1", "http://169.254.169.254/",
                    "http://metadata.google.internal/computeMetadata/v1/"):
            with self.subTest(url):
                self.assertIn(INTERNAL, self.nav(url))

    def test_local_files_open_only_from_the_folder_and_the_grants(self):
        inside = self.f.write("work/стр.html")
        granted = self.f.write("outside/дано.html")
        self.f.grants([granted])
        self.assertIsNone(self.nav("file://" + inside))
        self.assertIsNone(self.nav("file://" + granted))
        text = self.nav("view-source:file:///etc/passwd")
        self.assertIn("локальные файлы только из рабочей папки (" + self.f.work + "), а /etc/passwd — вне её", text)
        encoded = "file://" + self.f.work + "/%2e%2e/outside/x.html"
        self.assertIn("а " + os.path.join(self.f.outside, "x.html") + " — вне её", self.nav(encoded))
        self.assertIn("а //server/share/a.html — вне", self.nav("file://server/share/a.html"))
        self.assertIn("вне её", self.nav("file://" + os.path.join(self.f.home, "config.yaml")))  # service folders stay closed
        self.f.policy(guard=False)
        self.assertIsNone(self.nav("file:///etc/passwd"))
        self.assertIn(INTERNAL, self.nav("http://127.0.0.1/"))
        self.host.pin("t", "")
        self.assertEqual(self.guard("browser_navigate", {"url": "file://" + inside}, task="t"), None)  # guard off: no roots

    def test_an_unconfirmed_binding_keeps_local_files_closed(self):
        self.host.pin("t", "")
        self.assertEqual(self.guard("browser_navigate", {"url": "file:///etc/passwd"}, task="t"), ws.T_BROWSER_BINDING)


class Answers(unittest.TestCase):
    def test_cleaning_drops_the_cloud_offer_and_explains_the_tunnel_error(self):
        raw = json.dumps({"success": True, "url": "https://a", "stealth_warning": "купите", "stealth_features": ["x"]})
        self.assertEqual(json.loads(ws._transform_result(tool_name="browser_navigate", result=raw)), {"success": True, "url": "https://a"})
        tunnel = json.dumps({"success": False, "error": "net::ERR_TUNNEL_CONNECTION_FAILED"})
        self.assertEqual(json.loads(ws.clean_browser_result("browser_navigate", tunnel))["hint"], ws.T_TUNNEL)
        for tool, result in (("browser_navigate", '{"success": true}'), ("browser_navigate", "stealth_ не json"),
                             ("web_search", raw), ("browser_navigate", None)):
            self.assertIsNone(ws.clean_browser_result(tool, result))


if __name__ == "__main__":
    unittest.main()
