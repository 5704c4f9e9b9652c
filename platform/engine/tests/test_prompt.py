"""The system prompt's order (persona, the folder's context file, memory, the rules last), switched-off
plugins and the toolsets that plugins declare."""
import os
import shutil
import tempfile
import unittest

from helpers import BILLING_PLUGIN, Client, EngineProcess, FakeModel, make_home, of_type

READER = '''
import toolsets

def register(ctx):
    if "zq_web_read" not in toolsets.TOOLSETS:
        toolsets.create_custom_toolset("zq_web_read", "Чтение страниц", tools=["web_extract"], includes=[])
    ctx.register_tool("web_extract", {"parameters": {"type": "object", "properties": {"urls": {"type": "array"}}}},
                      lambda args, **kw: "страница", toolset="web", description="Read pages.")
'''
REFUSE_ALL = '''
def register(ctx):
    ctx.register_hook("pre_tool_call", lambda **kw: {"action": "block", "message": "всё запрещено"})
'''
TASK = "3f2b8c1e-1a2b-4c3d-8e9f-0123456789ab"


class PromptTest(unittest.IsolatedAsyncioTestCase):
    @classmethod
    def setUpClass(cls):
        cls.model = FakeModel()
        plugins = {"billing/identity": BILLING_PLUGIN, "tools/reader": READER, "web/blocked": REFUSE_ALL}
        cls.home = make_home(cls.model.url, plugins=plugins, extra={
            "agent": {"system_prompt": "# Правила Vezidaz\n\nПРАВИЛА ИДУТ ПОСЛЕДНИМИ."},
            "plugins": {"enabled": list(plugins), "disabled": ["web/blocked"]},
        })
        with open(os.path.join(cls.home, "SOUL.md"), "w", encoding="utf-8") as fh:
            fh.write("# Зорант\n\nТы — Зорант.\n")
        cls.engine = EngineProcess(cls.home, {"VIVOVI_TUI_TOOLSETS": "file,zq_web_read"})
        cls.port = cls.engine.wait_ready()

    @classmethod
    def tearDownClass(cls):
        cls.engine.stop()
        cls.model.close()
        shutil.rmtree(cls.home, ignore_errors=True)

    async def asyncSetUp(self):
        self.model.reset()
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        self.client = await Client.connect(self.port)

    async def asyncTearDown(self):
        await self.client.close()
        shutil.rmtree(self.work, ignore_errors=True)

    async def turn(self):
        sid = (await self.client.call("session.create", {"cwd": self.work}))["session_id"]
        await self.client.call("prompt.submit", {"session_id": sid, "text": "привет", "task_id": TASK})
        await self.client.wait_for(of_type("message.complete", sid), 10)
        return self.model.requests[-1]["body"]

    async def test_persona_first_then_the_first_context_file_and_the_rules_last(self):
        for name, text in (("ZORANT.md", "КОНТЕКСТ ЧЕЛОВЕКА"), (".zorant.md", "КОНТЕКСТ ЗАГЛУШКИ")):
            with open(os.path.join(self.work, name), "w", encoding="utf-8") as fh:
                fh.write(text)
        system = (await self.turn())["messages"][0]["content"]
        self.assertTrue(system.startswith("# Зорант\n\nТы — Зорант."))
        self.assertIn("[ZORANT.md]\nКОНТЕКСТ ЧЕЛОВЕКА", system)
        self.assertNotIn("КОНТЕКСТ ЗАГЛУШКИ", system)
        self.assertTrue(system.endswith("ПРАВИЛА ИДУТ ПОСЛЕДНИМИ."))
        os.unlink(os.path.join(self.work, "ZORANT.md"))
        self.assertIn("[.zorant.md]\nКОНТЕКСТ ЗАГЛУШКИ", (await self.turn())["messages"][0]["content"])

    async def test_a_disabled_plugin_stays_off_and_a_declared_toolset_offers_its_tools(self):
        listed = {p["name"]: p for p in (await self.client.call("plugins.list"))["plugins"]}
        self.assertEqual(listed["web/blocked"], {"name": "web/blocked", "enabled": False, "error": None})
        self.assertTrue(listed["tools/reader"]["enabled"])
        tools = {t["function"]["name"] for t in (await self.turn()).get("tools") or []}
        self.assertIn("web_extract", tools)
        self.assertIn("read_file", tools)
        self.assertNotIn("web_search", tools)
        self.assertNotIn("terminal", tools)


if __name__ == "__main__":
    unittest.main()
