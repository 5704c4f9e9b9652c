import json
import types
import unittest

import zq_review_diet as rd


class Digest(unittest.TestCase):
    def test_thirty_messages_give_the_note_and_the_last_twelve(self):
        msgs = [{"role": "user" if i % 2 == 0 else "assistant", "content": "x" * 100 + str(i)} for i in range(30)]
        out = rd._zq_review_digest(msgs)
        self.assertEqual(out[0], {"role": "user", "content": "[…ранее в диалоге 18 сообщений — опущены, ревью читает только хвост…]"})
        self.assertEqual(out[1:], msgs[18:])
        self.assertEqual(len(msgs), 30, "the turn's own history is not touched")

    def test_a_tail_opening_with_a_tool_result_loses_it_and_a_big_tail_shrinks(self):
        msgs = [{"role": "user", "content": "u"}] * 5 + [{"role": "tool", "content": "r"}] + [{"role": "user", "content": "v"}] * 11
        self.assertIn("6 сообщений", rd._zq_review_digest(msgs)[0]["content"])
        big = [{"role": "assistant", "content": [{"type": "text", "text": "y" * 6000}] * 4} for _ in range(12)]
        out = rd._zq_review_digest(big)
        self.assertLessEqual(sum(len(json.dumps(m, ensure_ascii=False)) for m in out[1:]), 160000)

    def test_cuts(self):
        user = rd._zq_trim_message({"role": "user", "content": "a" * 7000})
        self.assertEqual(user["content"], "a" * 6000 + " …[обрезано, было 7000 симв.]")
        tool = rd._zq_trim_message({"role": "tool", "content": "b" * 2000})
        self.assertTrue(tool["content"].startswith("b" * 1500 + " …[обрезано, было 2000"))
        call = rd._zq_trim_message({"role": "assistant", "tool_calls": [{"function": {"name": "f", "arguments": "c" * 600}}]})
        self.assertEqual(call["tool_calls"][0]["function"]["arguments"], "c" * 500 + " …[обрезано, было 600 симв.]")
        img = rd._zq_trim_message({"role": "user", "content": [{"type": "image_url", "image_url": {"url": "data:"}}]})
        self.assertEqual(img["content"], [{"type": "text", "text": "[вложение image_url опущено]"}])


class Gate(unittest.TestCase):
    def test_a_due_review_waits_for_a_turn_with_tools(self):
        a = types.SimpleNamespace()
        self.assertEqual(rd._zq_review_allowed(a, 0, 1, True, False, False), (False, False))
        self.assertTrue(a._zq_review_memory_pending)
        self.assertEqual(rd._zq_review_allowed(a, 2, 1, False, False, False), (True, False))
        self.assertFalse(a._zq_review_memory_pending)
        self.assertEqual(rd._zq_review_allowed(types.SimpleNamespace(), 0, 0, True, True, False), (True, True))

    def test_threshold_from_the_configuration(self):
        for cfg, want in [({}, 1), ({"auxiliary": {"background_review": {"min_tool_calls": 0}}}, 0),
                          ({"auxiliary": {"background_review": {"min_tool_calls": "x"}}}, 1)]:
            self.assertEqual(rd._zq_review_threshold(lambda: cfg), want)


if __name__ == "__main__":
    unittest.main()
