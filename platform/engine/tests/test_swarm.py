"""The agent swarm's plugin in the engine, through the real socket: executors of a marked task pass the
plugin's gate of the marker's size, the launch cap stops the 31st, and the board tool answers its receipt."""
import json
import os
import shutil
import tempfile
import threading
import time
import unittest

import yaml

from helpers import ENGINE_DIR, ModelServer, close_engine, make_home, start_engine, text_reply, tool_reply
from test_turns import TASK, TASK2, TurnSteps

PLUGIN = os.path.join(ENGINE_DIR, "..", "..", "src", "engine-plugins", "py", "board_swarm")
CHILD = "Ты — помощник основного агента"
CHILD_S = 0.25


def batch(prefix, n):
    return {"tasks": [{"goal": f"{prefix} {i}"} for i in range(n)]}


class Swarm(ModelServer):
    """The parent plays its script in order; each executor takes a while, and the model counts how
    many executors are in at once and which goals it saw."""

    def __init__(self):
        self.parent, self.goals = [], []
        self.inside = self.most = 0
        self.lock = threading.Lock()
        super().__init__()

    def take(self, path, headers, body):
        system = next((str(m.get("content")) for m in body.get("messages", []) if m.get("role") == "system"), "")
        if CHILD not in system:
            with self.lock:
                return self.parent.pop(0) if self.parent else text_reply("Итог.")
        goal = next(str(m.get("content")) for m in body.get("messages", []) if m.get("role") == "user")
        with self.lock:
            self.goals.append(goal.split("\n")[0])
            self.inside += 1
            self.most = max(self.most, self.inside)
        time.sleep(CHILD_S)
        with self.lock:
            self.inside -= 1
        return text_reply("Готово: часть сделана.")


class SwarmPlugin(TurnSteps, unittest.IsolatedAsyncioTestCase):
    async def asyncSetUp(self):
        self.model = Swarm()
        self.home = make_home(self.model.url, plugins={}, extra={"delegation": {"max_concurrent_children": 5}})
        shutil.copytree(PLUGIN, os.path.join(self.home, "plugins", "board", "swarm"),
                        ignore=shutil.ignore_patterns("__pycache__"))
        with open(os.path.join(self.home, "config.yaml"), encoding="utf-8") as fh:
            cfg = yaml.safe_load(fh)
        cfg["plugins"]["enabled"] = ["board/swarm"]
        with open(os.path.join(self.home, "config.yaml"), "w", encoding="utf-8") as fh:
            yaml.safe_dump(cfg, fh, allow_unicode=True)
        os.makedirs(os.path.join(self.home, "zq-swarm"))
        with open(os.path.join(self.home, "zq-swarm", TASK), "w", encoding="utf-8") as fh:
            fh.write('{"parallel":5,"max_agents":30}')
        self.work = tempfile.mkdtemp(prefix="vivovi-work-")
        toolsets = "terminal,file,delegation,swarm"
        self.engine, self.port, self.client = await start_engine(self.home, env={"VIVOVI_TUI_TOOLSETS": toolsets})
        created = await self.client.call("session.create", {"cwd": self.work})
        self.sid = created["session_id"]

    async def asyncTearDown(self):
        await close_engine(self.client, self.engine, self.model, self.home, self.work)

    def results(self):
        return [json.loads(p["result"]) for p in self.tool_completes() if p.get("name") == "delegate_task"]

    async def test_a_marked_task_runs_five_at_once_and_its_thirty_first_launch_never_runs(self):
        self.model.parent = [tool_reply("delegate_task", batch("волна", 12)), tool_reply("delegate_task", batch("добор", 19))]
        await self.submit("раздели работу на исполнителей")
        await self.complete(60)
        self.assertEqual(self.model.most, 5)  # the marker's semaphore, not the runtime's three
        first, second = (r["results"] for r in self.results())
        self.assertEqual([r["status"] for r in first], ["completed"] * 12)
        refused = [r for r in second if r["status"] == "failed"]
        self.assertEqual(len(refused), 1)
        self.assertTrue(refused[0]["summary"].startswith(
            "Предел роя исчерпан: за этот запуск уже стартовали 30 исполнителей — больше нельзя. "))
        # the refused executor never reached the model, nor the page's list of executors
        self.assertEqual(len(set(self.model.goals)), 30)
        self.assertNotIn(refused[0]["goal"], self.model.goals)
        started = [e["payload"]["goal"] for e in self.client.events if e["type"] == "subagent.start"]
        self.assertEqual(len(started), 30)
        self.assertNotIn(refused[0]["goal"], started)

    async def test_a_task_without_a_marker_keeps_the_runtimes_gate_of_three(self):
        self.model.parent = [tool_reply("delegate_task", batch("часть", 7))]
        await self.submit("раздели работу", task=TASK2)
        await self.complete(60)
        self.assertEqual(self.model.most, 3)
        self.assertEqual([r["status"] for r in self.results()[0]["results"]], ["completed"] * 7)

    async def test_the_board_tool_answers_a_receipt_of_what_it_accepted(self):
        events = [{"type": "board.init", "title": "Отчёт", "columns": [{"id": "todo", "title": "Очередь", "kind": "todo"}],
                   "cards": [{"id": "c1", "title": "Сбор", "column": "todo"}]}]
        events += [{"type": "card.update", "id": "c1", "progress": i} for i in range(59)]
        self.model.parent = [tool_reply("swarm_board", {"events": events})]
        await self.submit("нарисуй доску")
        await self.complete(30)
        done = next(p for p in self.tool_completes() if p.get("name") == "swarm_board")
        self.assertEqual(json.loads(done["result"]), {
            "ok": True, "accepted": 50, "dropped": 10, "hint": "не больше 50 событий за вызов — остальное пришли следующим вызовом"})


if __name__ == "__main__":
    unittest.main()
