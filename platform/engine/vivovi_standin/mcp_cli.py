"""`vivovi mcp test <key>`, `vivovi mcp list` and `vivovi mcp login <key>` over the servers of
config.yaml, started exactly as the engine starts them."""
import asyncio
import os
import sys

from . import mcp_oauth
from .config import Config
from .mcp_client import McpClient, McpError, entries, expand, transport_of

TEST_TIMEOUT_S = 60


def _say(text):
    print(text, flush=True)


def _servers(home):
    return entries(Config(home).get())


async def _test(home, key):
    servers = _servers(home)
    entry = servers.get(key)
    if entry is None:
        _say(f"✗ Server '{key}' not found in config.yaml (or switched off)")
        return 1
    client = McpClient(key, entry, dict(os.environ), home)
    try:
        await asyncio.wait_for(client.connect(), TEST_TIMEOUT_S)
        tools = await asyncio.wait_for(client.list_tools(), TEST_TIMEOUT_S)
    except (McpError, asyncio.TimeoutError, OSError) as exc:
        _say(f"✗ Connection failed: {exc or 'timed out'}")
        return 1
    except Exception as exc:  # whatever the server or its answer did, the report names it
        _say(f"✗ Connection failed: {type(exc).__name__}: {exc}")
        return 1
    finally:
        await client.close()
    _say(f"✓ Connected to {key} ({transport_of(entry)})")
    _say(f"✓ Tools discovered: {len(tools)}")
    for tool in tools:
        lines = str(tool.get("description") or "").strip().splitlines() or [""]
        _say(f"    {tool['name']}  {lines[0]}".rstrip())
        for more in lines[1:]:
            _say(more.strip())
    return 0


def _list(home):
    servers = _servers(home)
    if not servers:
        _say("No MCP servers configured.")
        return 0
    for key, entry in servers.items():
        if entry.get("auth") == "oauth":
            state = "✓ authenticated" if mcp_oauth.signed_in(home, key) else "✗ needs auth"
        else:
            state = "configured"
        _say(f"  {key}  {transport_of(entry)}  {state}")
    return 0


def _login(home, key):
    entry = _servers(home).get(key)
    if entry is None or not entry.get("url"):
        _say(f"Authentication failed: no remote server '{key}' in config.yaml")
        return 1
    try:
        # the address as the client reaches it: a variable in it is filled the same way
        mcp_oauth.login(home, key, str(expand(entry["url"], os.environ)), _say)
    except mcp_oauth.OAuthError as exc:
        _say(f"Authentication failed: {exc}")
        return 1
    _say(f"Authentication successful: {key}")
    return 0


def main(args):
    home = os.environ.get("VIVOVI_HOME") or os.path.join(os.path.expanduser("~"), ".vivovi")
    sub = args[0] if args else ""
    if sub == "list":
        return _list(home)
    if sub in ("test", "login") and len(args) == 2:
        return asyncio.run(_test(home, args[1])) if sub == "test" else _login(home, args[1])
    print("usage: vivovi mcp test <key> | vivovi mcp list | vivovi mcp login <key>", file=sys.stderr)
    return 2
