"""MCP servers of config.yaml: the engine's own connections in a turn, and `vivovi mcp test|list|login`,
against the reference servers from the repository's npm packages, run by node."""
import json
import os
import shutil
import socket
import subprocess
import tempfile
import threading
import time
import unittest
import urllib.parse
import urllib.request
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

import yaml

from helpers import BIN, tool_reply, text_reply
from test_turns import EngineCase

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))))
NPM = os.path.join(ROOT, "node_modules", "@modelcontextprotocol")
NODE = shutil.which("node")
SERVERS = os.path.isdir(os.path.join(NPM, "server-memory")) and NODE is not None
MEMORY_FILE = os.path.join(tempfile.gettempdir(), f"vivovi-mcp-memory-{os.getpid()}.jsonl")


def node_server(package, *args, env=None):
    entry = {"command": NODE, "enabled": True, "args": [os.path.join(NPM, package, "dist", "index.js"), *args]}
    if env:
        entry["env"] = env
    return entry


def free_port():
    with socket.socket() as s:
        s.bind(("127.0.0.1", 0))
        return s.getsockname()[1]


def cli(home, *args, env=None, timeout=60):
    full = dict(os.environ, VIVOVI_HOME=home, **(env or {}))
    return subprocess.run([BIN, "mcp", *args], env=full, capture_output=True, text=True, timeout=timeout)


@unittest.skipUnless(SERVERS, "the MCP reference servers are not installed (npm install)")
class McpTurnTest(EngineCase):
    env = {"VIVOVI_TUI_TOOLSETS": "file,mem,ev", "CONN_C_1_TOKEN": "own-secret", "CONN_C_2_TOKEN": "other-secret"}
    extra = {"mcp_servers": {
        "mem": {**node_server("server-memory", env={"MEMORY_FILE_PATH": MEMORY_FILE}),
                "tools": {"include": ["create_entities", "read_graph", "no_such_tool"]}},
        "ev": node_server("server-everything", "stdio", env={"MY_TOKEN": "${CONN_C_1_TOKEN}"}),
        "off": {**node_server("server-memory"), "enabled": False},
    }}

    @classmethod
    def tearDownClass(cls):
        super().tearDownClass()
        if os.path.exists(MEMORY_FILE):
            os.remove(MEMORY_FILE)

    async def test_a_turn_calls_server_tools_under_their_engine_names(self):
        entity = {"entities": [{"name": "Зорант", "entityType": "проект", "observations": ["живёт в тестах"]}]}
        self.model.play(tool_reply("mcp_mem_create_entities", entity),
                        tool_reply("mcp_mem_read_graph", {}),
                        tool_reply("mcp_ev_get-env", {}),
                        text_reply("Готово."))
        await self.submit("запомни проект")
        await self.complete(timeout=30)
        offered = {t["function"]["name"] for t in self.model.requests[0]["body"]["tools"]}
        self.assertLessEqual({"mcp_mem_create_entities", "mcp_mem_read_graph", "mcp_ev_echo"}, offered)
        self.assertNotIn("mcp_mem_delete_entities", offered)
        self.assertFalse(any(n.startswith("mcp_off_") for n in offered))
        results = [p["result"] for p in self.tool_completes()]
        self.assertIn("живёт в тестах", results[1])
        # a local server gets its own variables and the basic ones, never another server's secrets
        self.assertIn("own-secret", results[2])
        for leaked in ("other-secret", "k-secret", "VIVOVI_DASHBOARD_SESSION_TOKEN"):
            self.assertNotIn(leaked, results[2])


class _FakeHttpServer:
    """A streamable-HTTP server answering in event streams; it keeps the headers it was sent."""

    def __init__(self):
        owner = self
        self.headers = []

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_POST(self):
                msg = json.loads(self.rfile.read(int(self.headers.get("Content-Length") or 0)))
                owner.headers.append(dict(self.headers))
                if "id" not in msg:
                    self.send_response(202)
                    self.end_headers()
                    return
                result = {"protocolVersion": "2025-06-18", "capabilities": {}, "serverInfo": {"name": "fake"}} \
                    if msg["method"] == "initialize" else {"tools": [
                        {"name": "search", "description": "Find pages\nin two lines", "inputSchema": {"type": "object"}}]}
                body = ("event: message\ndata: " + json.dumps({"jsonrpc": "2.0", "method": "notifications/message"}) +
                        "\n\nevent: message\ndata: " + json.dumps({"jsonrpc": "2.0", "id": msg["id"], "result": result}) + "\n\n")
                self.send_response(200)
                self.send_header("Content-Type", "text/event-stream")
                self.send_header("Mcp-Session-Id", "s-1")
                self.end_headers()
                self.wfile.write(body.encode())

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.url = f"http://127.0.0.1:{self.server.server_address[1]}/mcp"
        threading.Thread(target=self.server.serve_forever, daemon=True).start()

    def close(self):
        self.server.shutdown()
        self.server.server_close()


class McpCliTest(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="vivovi-mcp-")
        self.fake = _FakeHttpServer()
        self.addCleanup(self.fake.close)
        self.addCleanup(shutil.rmtree, self.home, True)

    def write(self, servers):
        with open(os.path.join(self.home, "config.yaml"), "w") as fh:
            fh.write("mcp_servers: " + json.dumps(servers) + "\n")

    def test_test_fills_placeholders_and_prints_the_report(self):
        self.write({"svc": {"url": self.fake.url, "enabled": True, "headers": {"Authorization": "Bearer ${CONN_X_TOKEN}"}}})
        r = cli(self.home, "test", "svc", env={"CONN_X_TOKEN": "tok-7"})
        self.assertEqual(r.returncode, 0, r.stdout + r.stderr)
        self.assertIn("✓ Tools discovered: 1\n    search  Find pages\nin two lines\n", r.stdout)
        self.assertEqual(self.fake.headers[0]["Authorization"], "Bearer tok-7")
        self.assertEqual(self.fake.headers[-1].get("Mcp-Session-Id"), "s-1")

    @unittest.skipUnless(SERVERS, "the MCP reference servers are not installed (npm install)")
    def test_a_package_runner_starts_the_tests_stand_in_and_nothing_else(self):
        self.write({"np": {"command": "npx", "args": ["-y", "@vendor/some-mcp@1.0.0"], "enabled": True},
                    "uv": {"command": "/opt/uv/bin/uv", "args": ["tool", "run", "some-mcp@0.1.0"], "enabled": True},
                    "own": {"command": "/nonexistent/server", "enabled": True}})
        standin = json.dumps([NODE, os.path.join(NPM, "server-everything", "dist", "index.js"), "stdio"])
        for key in ("np", "uv"):
            r = cli(self.home, "test", key, env={"ZQ_MCP_PACKAGE_STANDIN": standin})
            self.assertEqual(r.returncode, 0, r.stdout + r.stderr)
            self.assertIn("    echo  ", r.stdout)
        # a command of the person's own is started as it is
        self.assertIn("✗ Connection failed: cannot start /nonexistent/server", cli(self.home, "test", "own", env={"ZQ_MCP_PACKAGE_STANDIN": standin}).stdout)

    def test_failures_and_the_list(self):
        self.write({"gone": {"url": f"http://127.0.0.1:{free_port()}/mcp", "enabled": True},
                    "signin": {"url": self.fake.url, "enabled": True, "auth": "oauth"},
                    "local": {"command": "/nonexistent/server", "enabled": True}})
        for key in ("gone", "signin", "local"):
            r = cli(self.home, "test", key)
            self.assertEqual(r.returncode, 1)
            self.assertIn("✗ Connection failed:", r.stdout)
        self.assertIn("not found", cli(self.home, "test", "nope").stdout)
        rows = cli(self.home, "list").stdout.splitlines()
        self.assertEqual(rows, ["  gone  http  configured", "  signin  http  ✗ needs auth", "  local  stdio  configured"])


@unittest.skipUnless(SERVERS, "the MCP reference servers are not installed (npm install)")
class McpLoginTest(unittest.TestCase):
    """The SDK's example server with its demonstration OAuth server, which signs in without asking."""

    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="vivovi-oauth-")
        self.addCleanup(shutil.rmtree, self.home, True)
        # a free port can be taken by another suite before the server binds it: then the server exits
        # and the sign-in would talk to a stranger, so both servers must say they listen, else try anew
        for _ in range(5):
            mcp_port = self._start()
            if mcp_port:
                break
        else:
            self.fail("the example MCP server did not start")
        self.addCleanup(self._stop)
        # the address travels in a variable, as a pasted one holding a dollar sign does: the sign-in
        # reaches the same server as the client
        self.env = {"CONN_C_SEC_TEXT_1": f"http://localhost:{mcp_port}/mcp"}
        with open(os.path.join(self.home, "config.yaml"), "w") as fh:
            yaml.safe_dump({"mcp_servers": {"sec": {"url": "${CONN_C_SEC_TEXT_1}", "enabled": True, "auth": "oauth"}}}, fh)

    def _start(self):
        mcp_port, auth_port = free_port(), free_port()
        script = os.path.join(NPM, "sdk", "dist", "esm", "examples", "server", "simpleStreamableHttp.js")
        self.server = subprocess.Popen([NODE, script, "--oauth"], env=dict(os.environ, MCP_PORT=str(mcp_port), MCP_AUTH_PORT=str(auth_port)),
                                       stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True)
        deadline = time.monotonic() + 15
        seen = ""
        while time.monotonic() < deadline and not ("MCP Streamable HTTP Server listening" in seen and "OAuth Authorization Server listening" in seen):
            line = self.server.stdout.readline()
            if not line:
                break
            seen += line
        if "MCP Streamable HTTP Server listening" in seen and "OAuth Authorization Server listening" in seen:
            return mcp_port
        self._stop()
        return None

    def _stop(self):
        self.server.terminate()
        self.server.wait(5)
        self.server.stdout.close()

    def login(self, follow):
        proc = subprocess.Popen([BIN, "mcp", "login", "sec"], env=dict(os.environ, VIVOVI_HOME=self.home, **self.env),
                                stdout=subprocess.PIPE, stderr=subprocess.STDOUT, text=True)
        lines = []
        for line in proc.stdout:
            lines.append(line)
            if "authorize?" in line:
                follow(line.strip())
        proc.wait(30)
        proc.stdout.close()
        return proc.returncode, "".join(lines)

    def test_sign_in_through_the_loopback_callback(self):
        self.assertIn("needs auth", cli(self.home, "list").stdout)
        rc, out = self.login(lambda link: urllib.request.urlopen(link, timeout=10).read())
        self.assertEqual(rc, 0, out)
        self.assertIn("Authentication successful", out)
        self.assertIn("✓ authenticated", cli(self.home, "list").stdout)
        tokens = os.path.join(self.home, "mcp-tokens", "sec.json")
        self.assertEqual(os.stat(tokens).st_mode & 0o777, 0o600)
        self.assertIn("✓ Tools discovered:", cli(self.home, "test", "sec", env=self.env).stdout)

    def test_an_answer_of_another_sign_in_is_refused(self):
        def forged(link):
            redirect = urllib.parse.parse_qs(urllib.parse.urlsplit(link).query)["redirect_uri"][0]
            urllib.request.urlopen(redirect + "?code=x&state=forged", timeout=10).read()

        rc, out = self.login(forged)
        self.assertEqual(rc, 1)
        self.assertIn("Authentication failed: the answer does not belong to this sign-in", out)
        self.assertNotIn("Authentication successful", out)


if __name__ == "__main__":
    unittest.main()
