import logging
import subprocess
import threading
import time
import types
import unittest

import zq_scoped_stop_runtime as rt

T1, T2 = "11111111-1111-4111-8111-111111111111", "22222222-2222-4222-8222-222222222222"


class Registry:
    """The engine's process registry, over real child processes."""

    def __init__(self):
        self.procs = {}

    def add(self, pid, task, process=None, **extra):
        self.procs[pid] = types.SimpleNamespace(id=pid, task_id=task, owner_task_id=None, process=process, _pty=None,
                                                detached=False, pid_scope="", pid=0, host_start_time=None, **extra)

    def list_sessions(self, task_id=None):
        return [{"id": p.id, "status": "running"} for p in self.procs.values() if task_id in (p.task_id, p.owner_task_id)]

    def get(self, pid):
        return self.procs.get(pid)

    def kill_process(self, pid, source=""):
        proc = self.procs[pid].process
        if proc is not None:
            proc.kill()

    def _host_pid_is_ours(self, pid, start):
        return True


class Agent:
    def __init__(self):
        self.interrupted = threading.Event()

    def interrupt(self):
        self.interrupted.set()


def host():
    reg = Registry()
    rt._records, rt._records_lock = {}, threading.Lock()
    rt.process_registry = reg
    rt.logger = logging.getLogger("test-scoped-stop")
    return reg


def session(**kw):
    s = {"session_key": "chat1", "history_lock": threading.RLock(), "running": False, "agent": Agent()}
    s.update(kw)
    return s


class Admission(unittest.TestCase):
    def setUp(self):
        host()

    def test_same_task_again_is_admitted_another_waits_for_the_stop(self):
        s = session()
        self.assertTrue(rt.zq_admit_task(s, T1))
        self.assertIs(s["agent"]._zq_stop_state, s["_zq_stop_state"])
        self.assertEqual(s["_zorant_task_id"], T1)
        self.assertTrue(rt.zq_admit_task(s, T1))
        s["running"] = True
        self.assertFalse(rt.zq_admit_task(s, T2))
        s["running"] = False
        self.assertTrue(rt.zq_admit_task(s, T2))

    def test_reserved_work_refuses_after_the_stop_and_never_runs(self):
        s = session()
        rt.zq_admit_task(s, T1)
        ran = []
        body = rt.zq_track_thread(s["agent"], lambda: ran.append(1))
        receipt = {}
        stopper = threading.Thread(target=lambda: receipt.update(rt.zq_interrupt_scoped(s, T1, timeout=5)))
        stopper.start()
        time.sleep(0.1)
        self.assertTrue(stopper.is_alive(), "a reserved thread keeps the stop waiting")
        body()
        stopper.join(5)
        self.assertEqual(ran, [])
        self.assertEqual(receipt, {"status": "stopped", "task_id": T1, "running": False, "active_children": 0})
        with self.assertRaisesRegex(rt.ZqTaskStopped, "Задача остановлена. Новые действия не запускаются."):
            rt.zq_track_tool(s["agent"])(lambda: None)()
        self.assertIsNone(s["queued_prompt"])
        self.assertEqual(s["_queued_prompt_generation"], 1)


class Stop(unittest.TestCase):
    def test_kills_only_the_task_s_processes_and_proves_their_exit(self):
        reg = host()
        s = session()
        rt.zq_admit_task(s, T1)
        mine = subprocess.Popen(["sleep", "600"])
        other = subprocess.Popen(["sleep", "600"])
        try:
            reg.add(1, T1, mine)
            reg.add(2, T2, other)
            receipt = rt.zq_interrupt_scoped(s, T1, timeout=5)
            self.assertEqual(receipt["status"], "stopped")
            self.assertIsNotNone(mine.poll())
            self.assertIsNone(other.poll())
            self.assertTrue(s["agent"].interrupted.is_set())
        finally:
            other.kill()
            other.wait()

    def test_an_exit_that_cannot_be_proven_keeps_it_stopping(self):
        reg = host()
        s = session()
        rt.zq_admit_task(s, T1)
        reg.add(7, T1, None)  # a remote handle: nothing proves its end
        receipt = rt.zq_interrupt_scoped(s, T1, timeout=0.2)
        self.assertEqual(receipt, {"status": "stopping", "task_id": T1, "running": True, "active_children": 1})
        self.assertFalse(rt.zq_admit_task(s, T2))

    def test_a_finalizing_helper_batch_is_waited_for_and_its_notice_dropped(self):
        host()
        s = session()
        rt.zq_admit_task(s, T1)
        rec = {"session_key": "chat1", "status": "finalizing", "delegation_id": "d1", "interrupt_fn": None}
        rt._records["d1"] = rec
        threading.Timer(0.2, lambda: rec.update(status="done")).start()
        self.assertEqual(rt.zq_interrupt_scoped(s, T1, timeout=5)["status"], "stopped")
        self.assertTrue(rt.zq_cancelled_notification(s, {"delegation_id": "d1"}))
        self.assertTrue(rt.zq_cancelled_notification(s, {"session_key": "chat1"}))
        self.assertFalse(rt.zq_cancelled_notification(s, {"session_key": "chat2"}))

    def test_unknown_without_a_state_of_that_task(self):
        host()
        self.assertEqual(rt.zq_interrupt_scoped(session(), T1)["status"], "unknown")

    def test_agent_runs_count_as_work_and_record_their_task_ids(self):
        host()
        s = session()
        rt.zq_admit_task(s, T1)
        seen = []

        @rt.zq_track_agent_run
        def run_conversation(agent, msg, system=None, history=None, task_id=None):
            seen.append(len(agent._zq_stop_state["workers"]))

        run_conversation(s["agent"], "hi", task_id="sub-task")
        self.assertEqual(seen, [1])
        self.assertEqual(s["_zq_stop_state"]["task_ids"], {T1, "sub-task"})
        self.assertEqual(s["_zq_stop_state"]["workers"], {})


if __name__ == "__main__":
    unittest.main()
