"""The engine's MCP servers, connected once at start (side by side, each within its connect time; one
that fails is left out and the engine goes on). Their tools join the agent's as `mcp_<key>_<tool>`
in the toolset named by the key, narrowed by `tools.include`."""
import asyncio
import os
import re

from .mcp_client import McpClient, McpError, entries, result_text
from .util import within

_NAME = re.compile(r"[^A-Za-z0-9_-]")


def tool_name(key, tool):
    return _NAME.sub("_", f"mcp_{key}_{tool}")


def include_of(entry):
    tools = entry.get("tools")
    inc = tools.get("include") if isinstance(tools, dict) else None
    return {str(t) for t in inc} if isinstance(inc, list) else None


class McpHub:
    def __init__(self, home, log):
        self.home = home
        self.log = log
        self.clients = {}
        self.tools = {}   # tool name → {"schema", "toolset", "client", "tool"}
        self._ready = None

    def start(self, cfg_data):
        self._ready = asyncio.ensure_future(self._connect_all(entries(cfg_data)))

    async def ready(self, timeout=15):
        if self._ready is None:
            return
        try:
            # every turn waits here as it starts: a stop landing in this wait must not be lost
            await within(asyncio.shield(self._ready), timeout)
        except asyncio.TimeoutError:
            pass

    async def _connect_all(self, servers):
        await asyncio.gather(*(self._connect(k, e) for k, e in servers.items()))

    async def _connect(self, key, entry):
        client = McpClient(key, entry, dict(os.environ), self.home)
        try:
            await asyncio.wait_for(client.connect(), client_connect_budget(entry))
            listed = await client.list_tools()
        except Exception as exc:  # one server's failure never holds the engine or the others
            self.log(f"MCP {key}: не подключён ({exc or 'время вышло'})")
            await client.close()
            return
        self.clients[key] = client
        wanted = include_of(entry)
        for tool in listed:
            if wanted is not None and tool["name"] not in wanted:
                continue
            name = tool_name(key, tool["name"])
            params = tool.get("inputSchema") if isinstance(tool.get("inputSchema"), dict) else {"type": "object", "properties": {}}
            self.tools[name] = {"toolset": key, "client": client, "tool": tool["name"], "schema": {
                "type": "function", "function": {"name": name, "description": str(tool.get("description") or "")[:1024],
                                                 "parameters": params}}}
        self.log(f"MCP {key}: {len(listed)} инструментов")

    def schemas(self, pin):
        return [t["schema"] for t in self.tools.values() if t["toolset"] in pin]

    async def call(self, name, args):
        t = self.tools[name]
        try:
            return result_text(await t["client"].call_tool(t["tool"], args))
        except (McpError, asyncio.TimeoutError, OSError) as exc:
            return f"Error: MCP {t['toolset']}: {exc or 'время вышло'}"

    async def close(self):
        if self._ready and not self._ready.done():
            self._ready.cancel()
        await asyncio.gather(*(c.close() for c in self.clients.values()), return_exceptions=True)
        self.clients.clear()
        self.tools.clear()


def client_connect_budget(entry):
    t = entry.get("connect_timeout")
    return float(t) if isinstance(t, (int, float)) and t > 0 else 10.0
