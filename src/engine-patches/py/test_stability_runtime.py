import json
import os
import tempfile
import threading
import types
import unittest
import uuid
from unittest import mock

import zq_stability_runtime as rt

T1, T2 = "11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"


class GatewayError(Exception):
    """A failed model call as the engine's client raises it: a JSON body and an HTTP response."""

    def __init__(self, body=None, headers=None, text="gateway error", response=True):
        super().__init__(text)
        if body is not None:
            self.body = body
        self.response = types.SimpleNamespace(headers=headers or {}, json=lambda: body) if response else None


class Clock:
    def __init__(self):
        self.now = 1000.0
        self.slept = []

    def monotonic(self):
        return self.now

    def sleep(self, s):
        self.slept.append(s)
        self.now += s


class Agent(types.SimpleNamespace):
    def __init__(self, **kw):
        super().__init__(status=[], _gateway_session_key="chat1", _zorant_billing_task_id=T1, **kw)
        self.status_callback = lambda kind, text: self.status.append((kind, json.loads(text)))


class Home(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="zq-stab-")
        patcher = mock.patch.dict(os.environ, {"VIVOVI_HOME": self.home})
        patcher.start()
        self.addCleanup(patcher.stop)
        self.clock = Clock()
        for name, fn in (("_zq_monotonic", self.clock.monotonic),):
            p = mock.patch.object(rt, name, fn)
            p.start()
            self.addCleanup(p.stop)


class PolicyTest(unittest.TestCase):
    def test_the_gateway_error_format_decides_alone(self):
        cases = [
            ("unknown outcome", GatewayError({"error": {"type": "provider_result_unknown"}}), {"action": "reconcile"}),
            ("reconcile policy of any kind", GatewayError({"error": {"code": "x", "retry_policy": "reconcile"}}), {"action": "reconcile"}),
            ("settlement with Retry-After 0.1", GatewayError({"error": {"type": "settlement_pending"}}, {"Retry-After": "0.1"}),
             {"action": "retry", "delay": 0.25, "reason": "settlement_pending"}),
            ("settlement without Retry-After", GatewayError({"type": "settlement_pending"}), {"action": "retry", "delay": 1.0, "reason": "settlement_pending"}),
            ("settlement with a bad Retry-After", GatewayError({"code": "settlement_pending"}, {"Retry-After": "soon"}),
             {"action": "retry", "delay": 1.0, "reason": "settlement_pending"}),
            ("settlement of a call still at the provider", GatewayError({"error": {"type": "settlement_pending", "retry_policy": "await_replay"}}, {"Retry-After": "3"}),
             {"action": "retry", "delay": 3.0, "reason": "settlement_pending", "replay": True}),
            ("bounded overload", GatewayError({"error": {"type": "overloaded_error", "retryable": True, "retry_policy": "bounded", "retry_after_seconds": 2}}),
             {"action": "retry", "delay": 2.0}),
            ("bounded overload without seconds", GatewayError({"error": {"type": "overloaded_error", "retryable": True, "retry_policy": "bounded", "retry_after_seconds": "x"}}),
             {"action": "retry", "delay": 1.0}),
            ("overload that is not bounded", GatewayError({"error": {"type": "overloaded_error", "retryable": True}}), None),
            ("a lost body whose text names the outcome", GatewayError(None, text="upstream: provider_result_unknown", response=False), {"action": "reconcile"}),
            ("the billing text of a busy step", GatewayError(None, text="Биллинг предыдущего шага занят", response=False),
             {"action": "retry", "delay": 1.0, "reason": "settlement_pending"}),
            ("a plain server error", GatewayError({"error": {"message": "Internal error", "code": "server_error"}}), None),
            ("an answer without text", GatewayError(None, text="", response=False), None),
        ]
        for name, error, expected in cases:
            with self.subTest(name):
                self.assertEqual(rt.zq_gateway_policy(error), expected)

    def test_a_body_from_the_response_counts_and_a_broken_one_is_no_proof(self):
        err = GatewayError(None)
        err.response.json = lambda: {"error": {"type": "provider_result_unknown"}}
        self.assertEqual(rt.zq_gateway_policy(err), {"action": "reconcile"})
        err.response.json = lambda: (_ for _ in ()).throw(ValueError("no json"))
        self.assertIsNone(rt.zq_gateway_policy(err))

    def test_a_streamed_call_that_fails_under_the_gateway_is_an_unknown_outcome(self):
        err = GatewayError({"error": {"type": "settlement_pending"}})
        rt.zq_owned_stream_error(err, streamed=True)
        self.assertEqual(rt.zq_gateway_policy(err), {"action": "reconcile"})
        self.assertEqual(err.body["error"]["provider_error"], {"error": {"type": "settlement_pending"}})
        rt.zq_owned_stream_error(err, streamed=True)  # a second pass leaves the mark as it is
        self.assertEqual(err.body["error"]["provider_error"], {"error": {"type": "settlement_pending"}})
        quiet = GatewayError({"error": {"type": "settlement_pending"}})
        self.assertEqual(rt.zq_gateway_policy(rt.zq_owned_stream_error(quiet, streamed=False))["action"], "retry")

    def test_the_engines_own_retries_get_their_labels(self):
        for error, label in ((types.SimpleNamespace(status_code=429), "rate_limited"), (ConnectionError("connection reset"), "gateway_unreachable"),
                             (TimeoutError("timed out"), "network_wait"), (types.SimpleNamespace(status=502), "reattempt"),
                             (GatewayError({"error": {"type": "settlement_pending"}}), None), (ValueError("bad"), None)):
            with self.subTest(error):
                self.assertEqual(rt.zq_soft_policy(error), label)


class WaitTest(Home):
    def run_block(self, agent, wait, policy, s=None):
        with mock.patch.object(rt._zq_time, "sleep", self.clock.sleep), mock.patch.object(rt._zq_random, "uniform", lambda a, b: 0.2):
            return rt.zq_gateway_block(agent, s or types.SimpleNamespace(messages=[{"role": "user", "content": "x"}], api_call_count=4), wait, policy)

    def test_a_settlement_is_polled_after_its_wait_in_slices_then_the_series_ends_with_the_saved_work(self):
        agent, wait = Agent(), rt.zq_new_wait()
        policy = {"action": "retry", "delay": 0.25, "reason": "settlement_pending"}
        rt.zq_attempt_begin(agent, wait)
        self.assertIsNone(self.run_block(agent, wait, policy))
        self.assertTrue(wait["poll"])
        self.assertAlmostEqual(sum(self.clock.slept), 0.45)
        self.assertLessEqual(max(self.clock.slept), 0.1 + 1e-9)
        self.assertEqual(agent.status, [("recovery", {"reason": "server_settlement_pending", "attempt": 1})])
        rt.zq_attempt_begin(agent, wait)  # the poll continues the series
        self.assertEqual(wait["total"], 1)
        self.clock.now += 180
        stop = self.run_block(agent, wait, policy)
        self.assertEqual((stop["error_code"], stop["retryable"], stop["needs_reconciliation"], stop["api_calls"]), ("settlement_pending", True, False, 4))
        self.assertEqual(stop["error"], rt.ZQ_TEXT_SETTLEMENT)
        self.assertEqual(stop["retry_after_seconds"], 0.25)
        with open(stop["checkpoint"], encoding="utf-8") as fh:
            saved = json.load(fh)
        self.assertEqual((saved["reason"], saved["task_id"], saved["messages"]), ("provider_retry", T1, [{"role": "user", "content": "x"}]))

    def test_an_unknown_outcome_stops_at_once_and_a_new_attempt_gets_a_new_window(self):
        agent, wait = Agent(), rt.zq_new_wait()
        rt.zq_attempt_begin(agent, wait)
        stop = self.run_block(agent, wait, {"action": "reconcile"})
        self.assertEqual((stop["error_code"], stop["needs_reconciliation"], stop["retryable"], stop["final_response"]),
                         ("provider_result_unknown", True, False, None))
        self.assertEqual(stop["error"], rt.ZQ_TEXT_RESULT_UNKNOWN)
        self.assertEqual(self.clock.slept, [])
        policy = {"action": "retry", "delay": 100, "reason": "settlement_pending"}
        rt.zq_attempt_begin(agent, wait)
        self.clock.now += 150
        agent._zq_provider_attempt_at = self.clock.now  # a reconnect inside the streaming call
        self.assertEqual(rt.zq_gateway_wait(agent, wait, policy), 100)

    def test_texts_of_the_other_stops_and_the_switches(self):
        agent, wait = Agent(), rt.zq_new_wait()
        rt.zq_attempt_begin(agent, wait)
        replay = {"action": "retry", "delay": 1, "reason": "settlement_pending", "replay": True}
        self.assertEqual(rt.zq_gateway_wait(agent, wait, replay), 1)
        self.assertEqual((wait["kind"], wait["status"]), ("await_replay", "provider_result_pending"))
        self.assertEqual(rt.zq_gateway_stop(agent, [], 1, replay, wait)["error"], rt.ZQ_TEXT_AWAIT_REPLAY)
        refusal = {"action": "retry", "delay": 0}
        self.assertEqual(rt.zq_gateway_stop(agent, [], 1, refusal, rt.zq_new_wait())["error_code"], "provider_refusal")
        with mock.patch.dict(os.environ, {"ZQ_STAB_REATTEMPT": "0"}):
            self.assertIsNone(rt.zq_gateway_wait(agent, rt.zq_new_wait(), refusal))
        with mock.patch.dict(os.environ, {"ZQ_STAB_STATUS": "0"}):
            rt.zq_status(agent, "recovery", {"reason": "x"})
        self.assertEqual(agent.status, [])

    def test_an_interrupt_ends_the_wait_at_once_with_the_stop(self):
        agent, wait = Agent(), rt.zq_new_wait()
        rt.zq_attempt_begin(agent, wait)

        def sleep(s):
            self.clock.sleep(s)
            agent._interrupt_requested = True
        with mock.patch.object(rt._zq_time, "sleep", sleep):
            stop = rt.zq_gateway_block(agent, types.SimpleNamespace(messages=[], api_call_count=1), wait,
                                       {"action": "retry", "delay": 5, "reason": "settlement_pending"})
        self.assertEqual(self.clock.slept, [0.1])
        self.assertEqual(stop["error_code"], "settlement_pending")

    def test_a_failing_status_callback_never_stops_paid_work(self):
        agent = Agent()
        agent.status_callback = lambda kind, text: 1 / 0
        rt.zq_status(agent, "heartbeat", {})
        rt.zq_status(types.SimpleNamespace(), "recovery", {})


class ResumeTest(Home):
    def run(self, *a, **kw):
        with mock.patch.object(rt, "_zq_heartbeat", lambda agent, stop, wait: None):
            return super().run(*a, **kw)

    def test_a_finished_task_is_replayed_and_an_unknown_outcome_pauses_without_a_model_call(self):
        agent, calls = Agent(), []

        def conversation(a, text, system=None, history=None, task_id=None):
            calls.append(task_id)
            return {"final_response": "готово", "completed": True, "messages": [{"role": "assistant", "content": "готово"}], "api_calls": 2}
        first = rt.zq_run_with_heartbeat(conversation, agent, "x", None, [], T1)
        self.assertEqual(first["final_response"], "готово")
        again = rt.zq_run_with_heartbeat(conversation, agent, "x", task_id=T1)
        self.assertEqual((again["final_response"], again["replayed_checkpoint"], calls), ("готово", True, [T1]))
        # another agent of the same chat finds the checkpoint on disk
        fresh = Agent()
        self.assertTrue(rt.zq_run_with_heartbeat(conversation, fresh, "x", task_id=T1)["replayed_checkpoint"])
        rt.zq_run_with_heartbeat(conversation, fresh, "x", task_id=T2)  # another task: its own budget
        rt.zq_run_with_heartbeat(conversation, Agent(), "[ASYNC DELEGATION COMPLETE d1]", task_id=T2)  # the same task goes on
        self.assertEqual(calls, [T1, T2, T2])

        stopped = Agent()
        result = rt.zq_run_with_heartbeat(lambda a, *r, **k: rt.zq_gateway_stop(a, [], 1, {"action": "reconcile"}, rt.zq_new_wait()), stopped, "x", task_id=T1)
        self.assertEqual(result["error_code"], "provider_result_unknown")
        paused = rt.zq_run_with_heartbeat(conversation, Agent(), "x", task_id=T1)
        self.assertEqual((paused["error_code"], paused["needs_reconciliation"], paused["api_calls"]), ("provider_result_unknown", True, 0))
        self.assertEqual(calls, [T1, T2, T2])
        with mock.patch.dict(os.environ, {"ZQ_STAB_RECONCILE_OBSERVE": "1"}):
            rt.zq_run_with_heartbeat(conversation, Agent(), "x", task_id=T1)
        self.assertEqual(calls, [T1, T2, T2, T1])

    def test_pauses_of_the_guard(self):
        agent = Agent()
        rt.zq_prepare_resume(agent, T1)
        rt.zq_provider_begin(agent)  # the run broke off while a provider call was under way
        self.assertEqual(rt.zq_prepare_resume(agent, T1)["error_code"], "provider_result_unknown")
        self.assertEqual(agent.status[-1], ("recovery", {"reason": "provider_result_unknown", "phase": "needs_reconciliation", "retryable": False}))
        rt.zq_provider_end(agent)
        self.assertIsNone(rt.zq_prepare_resume(agent, T1))
        rt.zq_checkpoint(agent, [{"role": "assistant", "tool_calls": [{"id": "c1"}]}], "turn_paused")
        self.assertEqual(rt.zq_prepare_resume(agent, T1)["error_code"], "pending_operation_requires_reconciliation")
        rt.zq_checkpoint(agent, [], "turn_paused")
        self.clock.now += 10801
        self.assertEqual(rt.zq_prepare_resume(agent, T1)["error_code"], "task_deadline_exhausted")
        with open(rt.zq_checkpoint_path(agent), "w", encoding="utf-8") as fh:
            fh.write("[1, 2")
        self.assertEqual(rt.zq_prepare_resume(Agent(), T1)["error_code"], "checkpoint_unreadable")
        self.assertIsNone(rt.zq_prepare_resume(Agent(), ""))

    def test_the_checkpoint_that_closes_a_run_names_how_it_ended(self):
        for result, reason in (({"completed": True, "messages": []}, "task_completed"), ({"awaiting_children": True}, "waiting_children"),
                               ({"failed": True, "error": "provider_result_unknown"}, "provider_reconcile"), ({}, "turn_paused")):
            with self.subTest(reason):
                agent = Agent(_zq_session_messages=[{"role": "user", "content": "x"}])
                rt.zq_run_with_heartbeat(lambda a, *r, **k: result, agent, "x", task_id=str(uuid.uuid4()))
                with open(rt.zq_checkpoint_path(agent), encoding="utf-8") as fh:
                    self.assertEqual(json.load(fh)["reason"], reason)
                self.assertEqual(os.stat(rt.zq_checkpoint_path(agent)).st_mode & 0o777, 0o600)


class HeartbeatTest(unittest.TestCase):
    def test_a_heartbeat_every_fifteen_seconds_of_the_run_and_none_after(self):
        clock = {"t": 0.0}
        tick, seen = threading.Semaphore(0), threading.Semaphore(0)
        beats = []
        agent = Agent(_zq_phase="model", _zq_operation_id="op1", _zq_progress=7, _zq_progress_at=12.5)
        agent.status_callback = lambda kind, text: (beats.append((clock["t"], kind, json.loads(text))), seen.release())

        def fake_wait(stop, seconds):
            while not stop.is_set():
                if tick.acquire(timeout=0.01):
                    clock["t"] += seconds
                    return False
            return True

        def conversation(a, *args, **kw):
            for _ in range(3):
                tick.release()
                self.assertTrue(seen.acquire(timeout=5))
            return {"completed": False}
        with mock.patch.object(rt, "_zq_event_wait", fake_wait), mock.patch.dict(os.environ, {"VIVOVI_HOME": tempfile.mkdtemp()}):
            rt.zq_run_with_heartbeat(conversation, agent, "x", task_id=T1)
        self.assertEqual([b[0] for b in beats], [15.0, 30.0, 45.0])
        self.assertEqual(beats[0][1:], ("heartbeat", {"phase": "model", "operation_id": "op1", "progress_seq": 7, "last_progress_at": 12.5}))
        self.assertFalse([t for t in threading.enumerate() if t.name == "zq-engine-heartbeat"])


class LongTaskTest(Home):
    def test_checkpoint_reminders_then_landing(self):
        agent = Agent()
        rt.zq_prepare_resume(agent, T1)
        self.assertTrue(rt.zq_allow_iteration(agent, []))
        self.clock.now += 2700
        self.assertTrue(rt.zq_allow_iteration(agent, [{"role": "user", "content": "x"}]))
        self.assertTrue(rt.zq_allow_iteration(agent, []))  # one reminder per interval
        self.clock.now += 4500
        self.assertFalse(rt.zq_allow_iteration(agent, []))
        self.assertEqual([s[1]["reason"] for s in agent.status], ["checkpoint_reminder", "landing"])


class SmallRulesTest(unittest.TestCase):
    def test_repeated_pieces_are_only_whole_last_pieces(self):
        for pending, new, joiner, repeated in (
            ("Продолжай задачу с места, где она прервалась.", " Продолжай задачу с места, где она прервалась. ", "\n\n", True),
            ("сделай отчёт\n\nПродолжай", "Продолжай", "\n\n", True),
            ("да\nи ещё таблицу", "да", "\n\n", False),
            ("первое\nда", "да", "\n", True),
            ("", "да", "\n", False), ("да", "", "\n", False), ("не да", "да", "\n", False),
        ):
            with self.subTest(pending=pending, new=new):
                self.assertEqual(rt.zq_repeat_tail(pending, new, joiner), repeated)

    def test_the_ceiling_follows_its_model_and_stays_off_helpers_of_other_models(self):
        compressor = types.SimpleNamespace(max_tokens=50000, _threshold_tokens=123)
        agent = types.SimpleNamespace(_zq_cfg_out=("claude-x", 50000), max_tokens=50000, context_compressor=compressor)
        rt.zq_switch_ceiling(agent, "claude-x", "gpt-5")
        self.assertEqual((agent.max_tokens, compressor.max_tokens, compressor._threshold_tokens), (None, None, None))
        rt.zq_switch_ceiling(agent, "gpt-5", "claude-x")
        self.assertEqual((agent.max_tokens, compressor.max_tokens), (50000, 50000))
        plain = types.SimpleNamespace(max_tokens=7)
        rt.zq_switch_ceiling(plain, "a", "b")
        self.assertEqual(plain.max_tokens, 7)
        self.assertEqual([rt.zq_child_max_tokens(agent, 50000, m) for m in ("claude-x", "claude-haiku", "")], [50000, None, 50000])
        self.assertEqual(rt.zq_child_max_tokens(agent, 9000, "claude-haiku"), 9000)

    def test_helper_writes_stay_in_the_helper_folder(self):
        root = tempfile.mkdtemp()
        token = rt._zq_child_root.set(root)
        try:
            self.assertIsNone(rt.zq_child_write_check("write_file", {}, "t", [os.path.join(root, "a", "b.txt"), root]))
            text = rt.zq_child_write_check("write_file", {}, "t", [os.path.join(root + "-other", "x")])
            self.assertEqual(text, rt.ZQ_TEXT_CHILD_WRITE.format(root=os.path.realpath(root)))
            os.symlink("/etc", os.path.join(root, "link"))
            self.assertIsNotNone(rt.zq_child_write_check("patch", {}, "t", [os.path.join(root, "link", "passwd")]))
        finally:
            rt._zq_child_root.reset(token)
        self.assertIsNone(rt.zq_child_write_check("write_file", {}, "t", ["/etc/passwd"]))

    def test_trusted_hook_arguments_are_copies_with_defaults(self):
        entries = [{"id": "0", "origin": "prompt.submit", "text": "сделай"}]
        agent = types.SimpleNamespace(_zq_user_requirements=entries, _zq_user_requirement_scope="chat1:" + T1, _zq_task_workspace="/w",
                                      _zq_workspace_read_grants=("/a",), _zq_user_requirements_unavailable=True)
        args = rt.zq_trusted_hook_args(agent)
        self.assertEqual(args, {"trusted_user_requirements": entries, "trusted_user_scope": "chat1:" + T1, "trusted_workspace": "/w",
                                "trusted_read_grants": ["/a"], "trusted_source_manifest": [], "trusted_user_unavailable": True})
        args["trusted_user_requirements"][0]["text"] = "чужое"
        self.assertEqual(entries[0]["text"], "сделай")
        self.assertEqual(rt.zq_trusted_hook_args(types.SimpleNamespace()), {
            "trusted_user_requirements": [], "trusted_user_scope": "", "trusted_workspace": "", "trusted_read_grants": [],
            "trusted_source_manifest": [], "trusted_user_unavailable": False})

    def test_helper_gate_runs_at_most_its_limit_and_turns_a_failure_into_a_record(self):
        parent, running, peak, lock = types.SimpleNamespace(), [0], [0], threading.Lock()
        release = threading.Event()

        def task(i, goal, child=None, parent_agent=None):
            with lock:
                running[0] += 1
                peak[0] = max(peak[0], running[0])
            release.wait(0.05)
            with lock:
                running[0] -= 1
            if i == 3:
                raise RuntimeError("сломался")
            return {"task_index": i, "status": "completed"}
        out = {}
        threads = [threading.Thread(target=lambda i=i: out.__setitem__(i, rt.zq_with_child_gate(task, i, "g", parent_agent=parent, max_concurrent=2)))
                   for i in range(5)]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        self.assertLessEqual(peak[0], 2)
        self.assertEqual((out[3]["status"], out[3]["error"]), ("failed", "RuntimeError: сломался"))
        self.assertEqual(rt.zq_summary_budget(types.SimpleNamespace(context_compressor=types.SimpleNamespace(context_length=32000))), 2560)
        self.assertEqual(rt.zq_summary_budget(types.SimpleNamespace()), 4000)


class DeliveryTest(unittest.TestCase):
    def test_a_finished_batch_joins_the_turn_once_and_running_ones_keep_it_waiting(self):
        rows = {"d1": {"delegation_id": "d1", "session_key": "chat1", "status": "completed", "delivery_state": "pending", "result_text": "[ASYNC DELEGATION COMPLETE d1]"},
                "d2": {"delegation_id": "d2", "session_key": "chat1", "status": "running", "delivery_state": "pending"},
                "d3": {"delegation_id": "d3", "session_key": "chat2", "status": "completed", "delivery_state": "pending", "result_text": "x"}}
        store = types.SimpleNamespace(get_durable_delegation=rows.get,
                                      durable_delegations=lambda key: [r for r in rows.values() if r["session_key"] == key])
        agent = Agent()
        messages = []
        with mock.patch.object(rt, "_zq_delegation_store", lambda: store):
            self.assertEqual(rt.zq_deliver_tool_completions(agent, messages, 1), 1)
            self.assertEqual(rt.zq_deliver_tool_completions(agent, messages, 1), 0)
            self.assertEqual(rt.zq_waiting(agent), ["d2"])
            rt.zq_delivered(agent, "d2")
            rt.zq_delivered(agent, "missing")
            self.assertEqual(rt.zq_waiting(agent), [])
        self.assertEqual(messages, [{"role": "user", "content": "[ASYNC DELEGATION COMPLETE d1]"}])
        self.assertEqual(rows["d3"]["delivery_state"], "pending")


if __name__ == "__main__":
    unittest.main()
