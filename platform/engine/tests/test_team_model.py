"""The team model plugin in the engine, through the real socket: every gateway answer passes the
agent's rate-limit capture, and the substituted model of a session is written once per change."""
import json
import os
import shutil
import tempfile
import time
import unittest

import yaml

from helpers import ENGINE_DIR, FakeModel, close_engine, make_home, start_engine, text_reply, tool_reply
from test_turns import TurnSteps

PLUGIN = os.path.join(ENGINE_DIR, "..", "..", "src", "engine-plugins", "py", "team_model_sub")
SUB = {"X-Team-Model-Substituted": "glm-5"}


class TeamModelPlugin(TurnSteps, unittest.IsolatedAsyncioTestCase):
    async def asyncSetUp(self):
        self.model = FakeModel()
        self.home = make_home(self.model.url, plugins={})
        shutil.copytree(PLUGIN, os.path.join(self.home, "plugins", "team", "model-sub"),
                        ignore=shutil.ignore_patterns("__pycache__"))
        with open(os.path.join(self.home, "config.yaml"), encoding="utf-8") as fh:
            cfg = yaml.safe_load(fh)
        cfg["plugins"]["enabled"] = ["team/model-sub"]
        with open(os.path.join(self.home, "config.yaml"), "w", encoding="utf-8") as fh:
            yaml.safe_dump(cfg, fh, allow_unicode=True)
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        self.engine, self.port, self.client = await start_engine(self.home)
        self.sid = (await self.client.call("session.create", {"cwd": self.work}))["session_id"]

    async def asyncTearDown(self):
        await close_engine(self.client, self.engine, self.model, self.home, self.work)

    def stored(self):
        with open(os.path.join(self.home, ".zq-team-model-sub.json"), encoding="utf-8") as fh:
            return json.load(fh)

    async def test_three_steps_with_one_substitution_write_the_session_once(self):
        with open(os.path.join(self.work, "a.txt"), "w") as fh:
            fh.write("строка\n")
        self.model.play(dict(tool_reply("read_file", {"path": "a.txt"}), headers=SUB),
                        dict(tool_reply("read_file", {"path": "a.txt"}), headers=SUB),
                        dict(text_reply("Прочитал."), headers=SUB))
        await self.submit("прочитай файл")
        await self.complete(20)
        steps = [r for r in self.model.requests if r["body"].get("tools")]
        self.assertEqual(len(steps), 3)
        entry = self.stored()[self.sid]
        self.assertEqual(entry["model"], "glm-5")
        # noted at the first answer only: the later steps found the same value and wrote nothing
        second = time.time() - (time.monotonic() - steps[1]["at"])
        self.assertLess(entry["at"], second)

    async def test_an_answer_without_the_header_writes_nothing(self):
        self.model.play(text_reply("Ответ."))
        await self.submit("привет")
        await self.complete(20)
        self.assertFalse(os.path.exists(os.path.join(self.home, ".zq-team-model-sub.json")))


if __name__ == "__main__":
    unittest.main()
