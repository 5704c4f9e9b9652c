"""The billing identity middleware and hooks, driven as the engine drives them."""
import threading
import unittest
import uuid

import billing_identity as bi

GW = "https://gw.test/zorant/llm/v1"
TASK = "1b4e28ba-2fa1-41d2-883f-0016d3cca427"
REVIEW = "7c9e6679-7425-40de-944b-e07fc1f90ae7"


class FakeManager:
    def __init__(self, *pre_verify):
        self.hooks = {"pre_verify": [("k", fn) for fn in pre_verify]}


class Base(unittest.TestCase):
    def setUp(self):
        for table in (bi._turns, bi._latest, bi._task_chat, bi._parents, bi._subagents, bi._verify):
            table.clear()
        bi._thread = threading.local()
        self.rows = {}
        self.manager = FakeManager(bi._observe_verify)
        self.limit = 2
        rows = self.rows

        class DB:
            def __init__(self, read_only=True):
                assert read_only

            def get_session(self, sid):
                return rows.get(sid)

        engine = {"get_plugin_manager": lambda: self.manager, "max_verify_nudges": lambda: self.limit, "SessionDB": DB}
        self._saved = (bi._engine, bi.GATEWAY_URL, bi._db)
        bi._engine = engine.get
        bi.GATEWAY_URL = GW
        bi._db = None

    def tearDown(self):
        bi._engine, bi.GATEWAY_URL, bi._db = self._saved

    def call(self, session="chat-1", task=TASK, turn="t1", base=GW, headers=None):
        req = {"model": "m", "messages": [], "extra_headers": dict(headers or {})}
        res = bi._llm_request(request=req, session_id=session, task_id=task, platform="desktop", base_url=base,
                              turn_id=turn)
        if res is None:
            return None
        self.assertEqual(res["name"], "billing/identity")
        self.assertEqual(req["extra_headers"], dict(headers or {}), "the caller's request is not changed in place")
        return res["request"]["extra_headers"]


class GatewayAndIdentity(Base):
    def test_main_call_headers(self):
        h = self.call(task="  " + TASK.upper() + " ", headers={"X-Other": "1"})
        self.assertEqual(h["X-Zorant-Task-ID"], TASK)
        self.assertEqual(h["X-Zorant-Chat-ID"], "chat-1")
        self.assertEqual(h["X-Zorant-Branch-ID"],
                         str(uuid.uuid5(uuid.NAMESPACE_URL, f"zorant.branch.v1:{TASK}:main:chat-1")))
        self.assertEqual(h["X-Other"], "1")

    def test_only_the_gateway_gets_headers(self):
        for base, wanted in [(GW + "/", True), ("  " + GW + "//", True), (bi.DEV_GATEWAY_URL, True),
                             ("https://other.test/v1", False), (GW + "/x", False), ("", False), (None, False)]:
            with self.subTest(base=base):
                self.assertEqual(self.call(base=base) is not None, wanted)

    def test_calls_left_without_identity(self):
        for session, task in [("chat one", TASK), ("a/b", TASK), ("", TASK), ("chat-1", "subagent-3"),
                              ("chat-1", "not-a-uuid"), ("chat-1", "1b4e28ba-2fa1-01d2-883f-0016d3cca427")]:
            with self.subTest(session=session, task=task):
                self.assertIsNone(self.call(session=session, task=task, turn="new"))

    def test_a_task_keeps_its_first_chat(self):
        self.call(session="chat-A")
        h = self.call(session="chat-B", turn="t2")
        self.assertEqual(h["X-Zorant-Chat-ID"], "chat-A")

    def test_bad_request_or_failure_leaves_it(self):
        self.assertIsNone(bi._llm_request(request="x", session_id="c", task_id=TASK, base_url=GW))
        bi._turns = None  # any failure inside
        try:
            self.assertIsNone(self.call())
        finally:
            bi._turns = bi.OrderedDict()

    def test_bounded_tables_drop_oldest(self):
        bi._LIMIT, saved = 3, bi._LIMIT
        try:
            for i in range(5):
                self.call(session=f"s{i}", task=str(uuid.uuid4()))
            self.assertEqual(list(bi._turns), [("s2", "t1"), ("s3", "t1"), ("s4", "t1")])
            self.assertEqual(len(bi._task_chat), 3)
        finally:
            bi._LIMIT = saved


class Children(Base):
    def test_child_inherits_the_spawning_turn_not_a_parallel_review(self):
        self.call(session="chat-1", task=TASK, turn="T")
        self.call(session="chat-1", task=REVIEW, turn="R")  # the review runs later under the same chat
        bi._subagent_start(parent_session_id="chat-1", child_session_id="child-1", parent_turn_id="T",
                           child_subagent_id="sub_9")
        h = self.call(session="child-1", task="subagent-1", turn="c1")
        self.assertEqual(h["X-Zorant-Task-ID"], TASK)
        self.assertEqual(h["X-Zorant-Chat-ID"], "chat-1")
        self.assertEqual(h["X-Zorant-Branch-ID"], bi.branch_uuid(TASK, "child:sub_9"))
        self.assertNotEqual(h["X-Zorant-Branch-ID"], bi.branch_uuid(TASK, "main:chat-1"))

    def test_grandchild_and_database_link(self):
        self.call(session="chat-1", task=TASK, turn="T")
        self.rows["child-1"] = {"id": "child-1", "parent_session_id": "chat-1"}
        self.rows["child-2"] = {"id": "child-2", "parent_session_id": "child-1"}
        h = self.call(session="child-2", task="subagent-x", turn="g")
        self.assertEqual((h["X-Zorant-Task-ID"], h["X-Zorant-Chat-ID"]), (TASK, "chat-1"))
        self.assertEqual(bi._parents["child-1"], ("chat-1", ""))

    def test_child_with_own_uuid_takes_parent_chat(self):
        self.call(session="chat-1", task=TASK, turn="T")
        bi._subagent_start(parent_session_id="chat-1", child_session_id="child-1", parent_turn_id="T")
        h = self.call(session="child-1", task=REVIEW, turn="c")
        self.assertEqual((h["X-Zorant-Task-ID"], h["X-Zorant-Chat-ID"]), (REVIEW, "chat-1"))

    def test_new_task_in_a_continuation_session_keeps_the_chat(self):
        self.call(session="chat-1", task=TASK, turn="T")
        self.rows["cont-1"] = {"id": "cont-1", "parent_session_id": "chat-1"}
        h = self.call(session="cont-1", task=REVIEW, turn="T2")
        self.assertEqual((h["X-Zorant-Task-ID"], h["X-Zorant-Chat-ID"]), (REVIEW, "chat-1"))

    def test_no_parent_no_identity_and_a_broken_database_is_turned_off(self):
        class Broken:
            def __init__(self, read_only=True):
                raise OSError("locked")

        engine = {"SessionDB": Broken}
        bi._engine = engine.get
        self.assertIsNone(self.call(session="orphan", task="subagent-1"))
        self.assertIs(bi._db, False)

    def test_loops_in_links_end(self):
        bi._subagent_start(parent_session_id="a", child_session_id="b", parent_turn_id="x")
        bi._subagent_start(parent_session_id="b", child_session_id="a", parent_turn_id="y")
        bi._subagent_start(parent_session_id="a", child_session_id="a", parent_turn_id="y")
        self.assertEqual(bi._parents["a"], ("b", "y"))  # a link to itself is not recorded
        self.assertIsNone(self.call(session="a", task="subagent-1"))


class VerifyPending(Base):
    def critic(self, **kw):
        return None

    def test_without_a_quality_plugin_never_pending_and_stale_header_removed(self):
        h = self.call(headers={"x-zorant-verify-pending": "1", "X-Zorant-Task-ID": "stale"})
        self.assertNotIn("X-Zorant-Verify-Pending", h)
        self.assertEqual([k for k in h if k.lower().startswith("x-zorant-")],
                         ["X-Zorant-Task-ID", "X-Zorant-Chat-ID", "X-Zorant-Branch-ID"])
        self.assertEqual(h["X-Zorant-Task-ID"], TASK)

    def test_counts_nudges_per_turn(self):
        self.manager = FakeManager(bi._observe_verify, self.critic)
        self.assertEqual(self.call(turn="t1").get("X-Zorant-Verify-Pending"), "1")
        bi._observe_verify(session_id="chat-1", attempt=0)
        self.assertEqual(self.call(turn="t1").get("X-Zorant-Verify-Pending"), "1")  # 1 < 2
        bi._observe_verify(session_id="chat-1", attempt=1, billing_task_id=TASK.upper())
        self.assertNotIn("X-Zorant-Verify-Pending", self.call(turn="t1"))  # 2 < 2 fails
        self.assertEqual(self.call(turn="t2").get("X-Zorant-Verify-Pending"), "1")

    def test_nested_and_unknown_observations_change_nothing(self):
        self.manager = FakeManager(bi._observe_verify, self.critic)
        self.call(turn="t1")
        bi._observe_verify(session_id="chat-1", attempt=5, nested=True)
        bi._observe_verify(session_id="elsewhere", attempt=5)
        self.assertEqual(self.call(turn="t1").get("X-Zorant-Verify-Pending"), "1")
        self.assertNotIn(("elsewhere", TASK), bi._verify)

    def test_failed_engine_lookups_mean_not_pending(self):
        def boom():
            raise RuntimeError("no")

        for engine in ({"get_plugin_manager": boom, "max_verify_nudges": lambda: 2},
                       {"get_plugin_manager": lambda: self.manager, "max_verify_nudges": boom},
                       {"get_plugin_manager": lambda: self.manager}):
            with self.subTest(engine=sorted(engine)):
                self.manager = FakeManager(bi._observe_verify, self.critic)
                bi._engine = engine.get
                self.assertNotIn("X-Zorant-Verify-Pending", self.call(turn=str(uuid.uuid4())))


class Registration(unittest.TestCase):
    def test_register_order_and_hook_answers(self):
        seen = []

        class Ctx:
            def register_middleware(self, name, fn):
                seen.append(("middleware", name))

            def register_hook(self, name, fn):
                seen.append(("hook", name))

        bi.register(Ctx())
        self.assertEqual(seen, [("middleware", "llm_request"), ("hook", "subagent_start"), ("hook", "pre_verify")])
        self.assertIsNone(bi._observe_verify(session_id=None, attempt="x"))
        self.assertIsNone(bi._subagent_start(parent_session_id=3, child_session_id=None))


if __name__ == "__main__":
    unittest.main()
