"""The service agents' language: helpers and the engine's background review get a Russian mandate, the person's
own turns nothing."""
import os
import sys
import unittest
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import policy_language as language  # noqa: E402


class Mandates(unittest.TestCase):
    def test_who_gets_which_mandate(self):
        cases = [({"platform": " SubAgent "}, language.CHILD_NOTE),
                 ({"platform": "desktop", "user_message": "Review the conversation above. Note what you learned"},
                  language.REVIEW_NOTE),
                 # known by its prompt's opening, blanks before it included, a person's own such message too
                 ({"platform": "desktop", "user_message": " \n Review the conversation above"}, language.REVIEW_NOTE),
                 ({"platform": "desktop", "user_message": "Please Review the conversation above"}, None),
                 ({"platform": "desktop", "user_message": [{"type": "text", "text": "x"}]}, None),
                 ({"platform": "desktop", "user_message": "сделай отчёт"}, None),
                 ({}, None)]
        with mock.patch.object(language, "_guard", None):
            for kw, want in cases:
                with self.subTest(kw=kw):
                    self.assertEqual(language._hook(**kw), want)
        self.assertTrue(language.CHILD_NOTE.startswith("ЯЗЫК:") and language.REVIEW_NOTE.startswith("ЯЗЫК:"))

    def test_the_review_carries_the_skills_note_while_care_is_on(self):
        guard = mock.Mock(review_note=lambda: " НАВЫКИ: только по-русски.")
        with mock.patch.object(language, "_guard", guard):
            self.assertEqual(language._hook(user_message="Review the conversation above"), language.REVIEW_NOTE + " НАВЫКИ: только по-русски.")
        broken = mock.Mock(review_note=mock.Mock(side_effect=RuntimeError("сбой")))
        with mock.patch.object(language, "_guard", broken):
            self.assertIsNone(language._hook(user_message="Review the conversation above"))  # its failure adds nothing


if __name__ == "__main__":
    unittest.main()
