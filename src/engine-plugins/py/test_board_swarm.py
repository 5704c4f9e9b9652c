"""The swarm board plugin on its own: the board tool's receipts, the marker forms, and its gate and
launch wrappers over a runtime module the test controls."""
import json
import os
import shutil
import sys
import tempfile
import threading
import types
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import board_swarm as plugin  # noqa: E402

TASK = "0f3c2a1e-9b7d-4c2a-8e1f-2a3b4c5d6e7f"
COLS = [{"id": "todo", "title": "Очередь", "kind": "todo"}, {"id": "done", "title": "Готово", "kind": "done"}]


def call(args):
    return json.loads(plugin.swarm_board(args, task_id="t"))


def parent(task=TASK, key="chat-1"):
    return types.SimpleNamespace(_zq_user_requirement_scope=f"{key}:{task}")


class BoardTool(unittest.TestCase):
    def test_event_checks(self):
        cases = [
            ("a type in capitals with blanks", {"type": "  CARD.MOVE ", "id": "c1", "column": "todo"}, None),
            ("an id written Card-1", {"type": "card.update", "id": "Card-1"}, None),
            ("an id with an underscore", {"type": "card.update", "id": "card_1"},
             "card.update: нужен id карточки (a-z, 0-9, дефис, до 24 знаков)"),
            ("a 25-character id", {"type": "card.done", "id": "a" * 25},
             "card.done: нужен id карточки (a-z, 0-9, дефис, до 24 знаков)"),
            ("card.update without a column", {"type": "card.update", "id": "c1", "progress": 50}, None),
            ("card.move without a column", {"type": "card.move", "id": "c1"}, "card.move: нужен column — id колонки"),
            ("board.done needs nothing", {"type": "board.done"}, None),
            ("an unknown type", {"type": "card.delete", "id": "c1"},
             "неизвестный type; есть: board.init, card.add, card.move, card.update, card.done, board.done"),
            ("not an object", "card.add", "событие — объект {type, …}"),
            ("board.init without columns", {"type": "board.init", "title": "x"},
             "board.init: нужны columns — список колонок {id, title, kind}"),
            ("board.init with 7 columns", {"type": "board.init", "columns": [{"title": str(i)} for i in range(7)]},
             "board.init: не больше 6 колонок"),
            ("columns with neither title nor name", {"type": "board.init", "columns": [{"id": "a"}, {"title": "  "}]},
             "board.init: у колонок нет названий (title)"),
            ("columns with only a name", {"type": "board.init", "columns": [{"name": "Очередь"}]}, None),
            ("board.init without cards", {"type": "board.init", "columns": COLS}, None),
            ("cards that are no list", {"type": "board.init", "columns": COLS, "cards": "c1"},
             "board.init: cards — список карточек {id, title, column}"),
            ("41 cards", {"type": "board.init", "columns": COLS, "cards": [{"id": f"c{i}"} for i in range(41)]},
             "board.init: не больше 40 карточек; укрупни задачи"),
            ("a card without an id", {"type": "board.init", "columns": COLS, "cards": [{"id": "c1"}, {"title": "x"}]},
             "board.init: у каждой карточки нужен id (a-z, 0-9, дефис, до 24 знаков)"),
        ]
        for name, event, why in cases:
            with self.subTest(name):
                self.assertEqual(plugin.check_event(event), why)

    def test_forms_of_the_events(self):
        one = {"type": "card.add", "id": "c1", "title": "Текст", "column": "todo"}
        for name, args in (("events as JSON text", {"events": json.dumps([one])}),
                           ("a single event object as events", {"events": one}),
                           ("the arguments themselves one event", one)):
            with self.subTest(name):
                self.assertEqual(call(args), {"ok": True, "accepted": 1})
        for name, args in (("empty events", {"events": []}), ("events a number", {"events": 5}),
                           ("text that does not parse", {"events": "[{"}), ("no arguments at all", None)):
            with self.subTest(name):
                self.assertEqual(call(args), plugin.NO_EVENTS)

    def test_sixty_events_drop_ten_and_twelve_rejections_keep_eight(self):
        events = [{"type": "card.update", "id": f"c{i}"} for i in range(60)]
        out = plugin.swarm_board({"events": events})
        self.assertEqual(json.loads(out), {"ok": True, "accepted": 50, "dropped": 10,
                                           "hint": "не больше 50 событий за вызов — остальное пришли следующим вызовом"})
        self.assertIn("не больше 50 событий", out)  # Russian kept as it is, unescaped
        bad = call({"events": [{"type": "card.move", "id": f"c{i}"} for i in range(12)]})
        self.assertEqual((bad["ok"], bad["accepted"], [s["n"] for s in bad["skipped"]]), (False, 0, list(range(1, 9))))

    def test_a_failure_inside_is_an_answer(self):
        class Odd(dict):
            def get(self, *a):
                raise RuntimeError("x")
        self.assertEqual(call(Odd(events=[])), {"ok": False, "error": "доска: RuntimeError"})


class Markers(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="zq-swarm-")
        self.addCleanup(shutil.rmtree, self.home, True)
        os.makedirs(os.path.join(self.home, "zq-swarm"))
        saved = os.environ.get("VIVOVI_HOME")
        os.environ["VIVOVI_HOME"] = self.home
        self.addCleanup(lambda: os.environ.pop("VIVOVI_HOME", None) if saved is None else os.environ.update(VIVOVI_HOME=saved))

    def mark(self, text):
        with open(os.path.join(self.home, "zq-swarm", TASK), "w", encoding="utf-8") as fh:
            fh.write(text)

    def test_marker_forms(self):
        cases = [("a bare number 5", "5", 5, 0), ("parallel 12", '{"parallel":12,"max_agents":30}', 8, 30),
                 ("parallel 3 with a cap of 30", '{"parallel":3,"max_agents":30}', 0, 30),
                 ("max_agents 150", '{"parallel":5,"max_agents":150}', 5, 0), ("broken", "{pa", 0, 0),
                 ("a list", "[5]", 0, 0), ("blanks around", "  6\n", 6, 0)]
        for name, text, parallel, cap in cases:
            with self.subTest(name):
                self.mark(text)
                self.assertEqual((plugin.swarm_parallel(parent()), plugin.swarm_max_agents(parent())), (parallel, cap))

    def test_no_marker_or_no_task(self):
        self.assertEqual(plugin.read_marker(parent()), (0, 0))
        self.mark("5")
        self.assertEqual(plugin.read_marker(types.SimpleNamespace(_zq_user_requirement_scope="a:b: " + TASK.upper())), (5, 0))
        for scope in (TASK, "chat:nope", ""):
            with self.subTest(scope):
                self.assertEqual(plugin.read_marker(types.SimpleNamespace(_zq_user_requirement_scope=scope)), (0, 0))
        self.assertEqual(plugin.read_marker(types.SimpleNamespace()), (0, 0))


class Wrappers(Markers):
    def runtime(self):
        """A runtime as the stability patch shapes it: a per-parent gate of `limit`, looked up at each child."""
        m = types.ModuleType("zq_fake_runtime")
        m._zq_child_semaphore_lock = threading.Lock()

        def zq_child_gate(p, limit=3):
            return threading.BoundedSemaphore(limit)
        m.zq_child_gate = zq_child_gate

        def zq_with_child_gate(fn, task_index, goal, child=None, parent_agent=None, **kw):
            m.zq_child_gate(parent_agent, 3)
            return fn(task_index, goal, child=child, parent_agent=parent_agent, **kw)
        m.zq_with_child_gate = zq_with_child_gate
        return m

    def test_gate_sizes_and_one_wrapping(self):
        m = self.runtime()
        own = m.zq_child_gate
        self.assertTrue(plugin.install_gate(m))
        self.assertFalse(plugin.install_gate(m))
        self.assertIs(m.zq_child_gate.__wrapped__, own)
        p = parent()
        self.assertIsNot(m.zq_child_gate(p, 3), p.__dict__.get("_zq_swarm_gate"))  # no marker: the engine's own
        self.mark('{"parallel":6,"max_agents":0}')
        gate = m.zq_child_gate(p, 3)
        self.assertIs(gate, m.zq_child_gate(p, 3))
        self.assertEqual(p._zq_swarm_gate_n, 6)
        self.mark("7")
        self.assertIsNot(m.zq_child_gate(p, 3), gate)  # a new size, a new semaphore
        self.assertFalse(plugin.install_gate(types.ModuleType("bare")))

    def test_the_launch_cap_counts_every_launch_and_the_capped_child_never_runs(self):
        m = self.runtime()
        plugin.install_gate(m)
        self.mark('{"parallel":3,"max_agents":2}')
        ran = []
        p = parent()
        out = [m.zq_with_child_gate(lambda i, g, **kw: ran.append(i) or {"status": "completed"}, i, "g", parent_agent=p)
               for i in range(3)]
        self.assertEqual(ran, [0, 1])
        self.assertEqual(out[2], {"task_index": 2, "status": "failed", "summary": None, "exit_reason": "error",
                                  "api_calls": 0, "duration_seconds": 0,
                                  "error": "Предел роя исчерпан: за этот запуск уже стартовали 2 исполнителей — больше нельзя. "
                                           "Не повторяй карточку: отметь её card.done с ok=false, собери итог из готового и "
                                           "заверши доску board.done."})
        # another task of the same parent counts apart
        other = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee"
        with open(os.path.join(self.home, "zq-swarm", other), "w") as fh:
            fh.write('{"parallel":3,"max_agents":2}')
        p._zq_user_requirement_scope = "chat-1:" + other
        m.zq_with_child_gate(lambda i, g, **kw: ran.append(i), 9, "g", parent_agent=p)
        self.assertEqual(ran, [0, 1, 9])


if __name__ == "__main__":
    unittest.main()
