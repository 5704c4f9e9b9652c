import os
import types
import unittest
import uuid
from unittest import mock

import zq_billing_identity as b

T = "0f8a7c2e-4b1d-4e5f-9a3b-1c2d3e4f5a6b"
GW = "http://127.0.0.1:9/zorant/llm/v1"


def agent(**kw):
    return types.SimpleNamespace(**kw)


def branch(task, identity):
    return str(uuid.uuid5(uuid.NAMESPACE_URL, "zorant.branch.v1:" + task + ":" + identity))


class TaskIds(unittest.TestCase):
    def test_submit_forms(self):
        for raw, want in [(T.upper(), T), (T.replace("-", ""), T), ("  " + T + " ", T), (None, ""), ("", "")]:
            self.assertEqual(b._zq_canonical_task(raw), want, raw)
        with self.assertRaises(ValueError):
            b._zq_canonical_task("xyz")

    def test_billing_pattern_takes_versions_one_to_eight_with_the_rfc_variant(self):
        zero = "00000000-0000-0000-0000-000000000000"
        v9 = T[:14] + "9" + T[15:]
        bad_variant = T[:19] + "c" + T[20:]
        for value, ok in [(T, True), (T.upper(), True), (zero, False), (v9, False), (bad_variant, False), ("chat-key", False)]:
            self.assertEqual(bool(b._zq_valid_task(value)), ok, value)

    def test_chat_pattern(self):
        for value, ok in [("20261228_013000_a1b2c3", True), ("a" * 191, True), ("a" * 192, False), ("_x", False), ("ч", False)]:
            self.assertEqual(bool(b._zq_valid_chat(value)), ok, value)


class Identity(unittest.TestCase):
    def test_run_identity_direct_inherited_or_none(self):
        cases = [
            (agent(_gateway_session_key="chat1"), T, (T, False, "chat1")),
            (agent(_gateway_session_key="chat1"), "00000000-0000-0000-0000-000000000000", ("", False, "chat1")),
            (agent(_zorant_billing_task_id=T, _zorant_billing_inherited=True, _zorant_billing_chat_id="c"), "sub_1", (T, True, "c")),
            (agent(_zorant_billing_task_id=T, _zorant_billing_inherited=False, _gateway_session_key="c"), None, ("", False, "c")),
            (agent(_gateway_session_key="bad chat"), T, (T, False, "")),
        ]
        for a, task, want in cases:
            self.assertEqual(b._zq_run_identity(a, task), want)

    def test_branches_of_main_and_child(self):
        parent = agent(_zorant_billing_task_id=T, _zorant_billing_chat_id="chatC")
        child = agent(_zorant_billing_task_id=T, _zorant_billing_chat_id="chatC", _subagent_id="sub_9")
        self.assertEqual(b._zq_branch_id(parent), branch(T, "main:chatC"))
        self.assertEqual(b._zq_branch_id(child), branch(T, "child:sub_9"))
        self.assertEqual(b._zq_branch_id(agent(_zorant_billing_task_id=T)), "")
        self.assertEqual(b._zq_branch_uuid("not-a-uuid", "main:x"), "")

    def test_summary_headers_only_on_a_gateway_with_valid_ids(self):
        with mock.patch.dict(os.environ, {"ZQ_GATEWAY_BASE": GW}):
            ok = agent(base_url=GW + "/", _zorant_billing_task_id=T, _zorant_billing_chat_id="chatC")
            self.assertEqual(b._zq_iteration_summary_headers(ok), {
                "X-Zorant-Task-ID": T, "X-Zorant-Chat-ID": "chatC", "X-Zorant-Branch-ID": branch(T, "main:chatC")})
            other = agent(base_url="https://models.example/v1", _zorant_billing_task_id=T, _zorant_billing_chat_id="c")
            self.assertEqual(b._zq_iteration_summary_headers(other), {})
            long_chat = agent(base_url=GW, _zorant_billing_task_id=T, _zorant_billing_chat_id="a" * 192)
            self.assertEqual(b._zq_iteration_summary_headers(long_chat), {})
            no_task = agent(base_url=GW, _zorant_billing_task_id="00000000-0000-0000-0000-000000000000", _zorant_billing_chat_id="c")
            self.assertEqual(b._zq_iteration_summary_headers(no_task), {})

    def test_explicit_task_and_chat_get_the_main_branch_and_a_given_branch_stays(self):
        h = b._zq_with_main_branch({"X-Zorant-Task-ID": T, "X-Zorant-Chat-ID": "c"})
        self.assertEqual(h["X-Zorant-Branch-ID"], branch(T, "main:c"))
        kept = b._zq_with_main_branch({"X-Zorant-Task-ID": T, "X-Zorant-Chat-ID": "c", "X-Zorant-Branch-ID": "mine"})
        self.assertEqual(kept["X-Zorant-Branch-ID"], "mine")


if __name__ == "__main__":
    unittest.main()
