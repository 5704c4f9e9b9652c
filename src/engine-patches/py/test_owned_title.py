import logging
import types
import unittest

import zq_owned_title as ot
import zq_title_prompt as tp


class Template(unittest.TestCase):
    def test_fourteen_lines_with_the_language_placeholder_at_line_eight(self):
        lines = tp._TITLE_PROMPT_TEMPLATE.split("\n")
        self.assertEqual(len(lines), 14)
        self.assertEqual(lines[7], "__LANGUAGE_RULE__")
        self.assertEqual(lines[13], 'Отвечай только JSON: {"title": "..."}')


class Step(unittest.TestCase):
    def setUp(self):
        self.managed = True
        self.envelope = object()
        ot.zq_aux_title_managed = lambda: self.managed
        ot.zq_aux_envelope = lambda agent: self.envelope
        ot.logger = logging.getLogger("test-title")
        self.events, self.made = [], []

    def step(self, session=None, status="complete", final="Готово", user="сделай отчёт", agent=None):
        emit = lambda e, sid, p: self.events.append((e, p))
        make = lambda key, env, cb: (self.made.append((key, env)), cb("Отчёт по продажам"))
        ot.zq_owned_title_step(session or {"session_key": "chat1"}, "rt1", status, final, user, agent or types.SimpleNamespace(),
                               emit, make)

    def test_one_title_before_completion_with_the_fallback_event(self):
        self.step()
        self.assertEqual(self.made, [("chat1", self.envelope)])
        self.assertEqual(self.events, [("status.update", {"kind": "auxiliary", "text": "Готовлю название задачи…"}),
                                       ("session.title", {"session_id": "chat1", "title": "Отчёт по продажам"})])

    def test_no_title_when_it_is_not_due(self):
        for kw in ({"status": "interrupted"}, {"final": "  "}, {"user": ""}, {"session": {"pending_title": "x"}}):
            self.step(**kw)
        self.envelope = None
        self.step()
        self.managed = False
        self.step()
        self.assertEqual(self.made, [])

    def test_routing_errors_skip_the_title_and_the_thread(self):
        def broken():
            raise KeyError("route")
        ot.zq_aux_title_managed = broken
        self.step()
        self.assertEqual(self.made, [])
        self.assertTrue(ot.zq_title_gate(None, lambda: None))

    def test_gate(self):
        ran = []
        self.assertTrue(ot.zq_title_gate(object(), lambda: ran.append(1)))
        self.assertEqual(ran, [1])
        self.assertTrue(ot.zq_title_gate(None, lambda: None))
        self.managed = False
        self.assertFalse(ot.zq_title_gate(None, lambda: None))


if __name__ == "__main__":
    unittest.main()
