import contextvars
import threading
import types
import unittest

import zq_critic_surface as cs


class HookStatus(unittest.TestCase):
    def test_open_only_during_the_hook_and_only_for_its_own_chat(self):
        got = {"a": [], "b": []}
        agents = {k: types.SimpleNamespace(status_callback=lambda kind, text, k=k: got[k].append((kind, text))) for k in got}

        def hook(key):
            cs.zq_hook_status("quality", "level1 start r1")

        def turn(key):
            cs.zq_set_hook_status(agents[key].status_callback)
            try:
                hook(key)
            finally:
                cs.zq_set_hook_status(None)
            cs.zq_hook_status("quality", "after the hook")

        threads = [threading.Thread(target=contextvars.copy_context().run, args=(turn, k)) for k in got]
        for t in threads:
            t.start()
        for t in threads:
            t.join()
        self.assertEqual(got, {"a": [("quality", "level1 start r1")], "b": [("quality", "level1 start r1")]})

    def test_a_failing_callback_never_reaches_the_turn(self):
        def boom(kind, text):
            raise RuntimeError("x")
        cs.zq_set_hook_status(boom)
        cs.zq_hook_status(1, 2)
        cs.zq_set_hook_status(None)


class VerifyArguments(unittest.TestCase):
    def test_task_text_and_nested_flag(self):
        self.assertEqual(cs.zq_verify_task_text("сделай отчёт", "assembled"), "сделай отчёт")
        self.assertEqual(cs.zq_verify_task_text("  ", "assembled"), "assembled")
        self.assertEqual(cs.zq_verify_task_text(["not text"], None), "")
        for attrs, nested in [({}, False), ({"_subagent_id": "s"}, True), ({"_parent_subagent_id": "p"}, True),
                              ({"_memory_write_origin": "background_review"}, True), ({"_memory_write_origin": "side"}, False)]:
            self.assertEqual(cs.zq_verify_nested(types.SimpleNamespace(**attrs)), nested, attrs)
        self.assertEqual(cs.zq_verify_kwargs(types.SimpleNamespace()),
                         {"user_message": "", "api_calls": 0, "nested": False, "billing_task_id": "", "billing_chat_id": ""})


if __name__ == "__main__":
    unittest.main()
