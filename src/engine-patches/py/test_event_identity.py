import threading
import unittest

import zq_event_identity as ev


class Host:
    """The gateway's event side: its session table, frame builder, mute rule and transport."""

    def __init__(self):
        self.sessions = {"s1": {}}
        self.written = []
        self.muted = set()
        ev._sessions = self.sessions
        ev._event_frame = lambda e, sid, payload: {"jsonrpc": "2.0", "method": "event",
                                                   "params": {"type": e, "session_id": sid, "payload": payload or {}}}
        ev.event_presentation_muted = lambda e, sid: e in self.muted
        ev.write_json = lambda frame: self.written.append(frame) or True

    def params(self):
        return [f["params"] for f in self.written]


class Stamping(unittest.TestCase):
    def setUp(self):
        self.h = Host()

    def test_numbers_turns_and_blocks(self):
        emit = ev._emit
        emit("message.start", "s1", {})
        for e, p in [("message.delta", {"text": "a"}), ("message.delta", {"text": "b"}), ("tool.start", {}),
                     ("tool.start", {}), ("message.delta", {"text": "c"}),
                     ("status.update", {"kind": "quality", "text": "final revise 4"}), ("message.delta", {"text": "d"}),
                     ("status.update", {"kind": "quality", "text": "revise 2"}), ("message.delta", {"text": "e"})]:
            emit(e, "s1", p)
        got = self.h.params()
        epoch = got[0]["event_id"].split(":")[0]
        self.assertRegex(epoch, r"^[0-9a-f]{32}$")
        self.assertEqual([g["event_id"] for g in got], [f"{epoch}:{i}" for i in range(1, 11)])
        self.assertEqual(len({g["source_turn_id"] for g in got}), 1)
        self.assertEqual([int(g["source_block_id"].rsplit(":", 1)[1]) for g in got], [0, 1, 1, 1, 1, 2, 2, 2, 2, 3])
        self.assertNotIn("event_id", got[1]["payload"])

    def test_muted_events_use_no_number_and_strangers_get_no_identity(self):
        self.h.muted.add("reasoning.delta")
        self.assertFalse(ev._emit("reasoning.delta", "s1", {}))
        ev._emit("message.start", "s1", {})
        ev._emit("session.info", "other", {})
        first, stranger = self.h.params()
        self.assertTrue(first["event_id"].endswith(":1"))
        self.assertNotIn("event_id", stranger)

    def test_an_explicit_turn_wins_and_callback_threads_take_the_current_turn(self):
        ev._emit("message.start", "s1", {}, _zq_turn="t" * 32)
        worker = threading.Thread(target=ev._emit, args=("tool.complete", "s1", {}))
        worker.start()
        worker.join()
        self.assertEqual([p["source_turn_id"] for p in self.h.params()], ["t" * 32, "t" * 32])

    def test_at_most_128_turns_are_held(self):
        for _ in range(129):
            ev._emit("message.start", "s1", {})
        turns = self.h.sessions["s1"]["_zq_event_identity"]["turns"]
        self.assertEqual(len(turns), 128)
        self.assertNotIn(self.h.params()[0]["source_turn_id"], turns)


class Completion(unittest.TestCase):
    def test_payload_marks(self):
        cases = [
            ({"retryable": False}, {"needs_reconciliation": True, "retryable": False, "error_code": "needs_reconciliation"}),
            ({"needs_reconciliation": True, "error_code": "provider_result_unknown"},
             {"needs_reconciliation": True, "retryable": False, "error_code": "provider_result_unknown"}),
            ({"awaiting_children": True}, {"awaiting_children": True, "delegation_ids": []}),
            ({"awaiting_children": True, "delegation_ids": ["d1"], "retryable": True}, {"awaiting_children": True, "delegation_ids": ["d1"]}),
            ("not a mapping", {}),
        ]
        for result, extra in cases:
            self.assertEqual(ev._zq_complete_extension({"text": "x"}, result), dict({"text": "x"}, **extra), result)


if __name__ == "__main__":
    unittest.main()
