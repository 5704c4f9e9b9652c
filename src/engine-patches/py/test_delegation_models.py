import types
import unittest

import zq_delegation_models as dm


class ChildModels(unittest.TestCase):
    def pick(self, config, model, goal=""):
        dm.load_config = lambda: config
        dm._child_model = lambda parent: "inherited:" + parent.model
        parent = types.SimpleNamespace(model=model)
        return dm._zq_review_child_model(parent, goal), dm._zq_review_child_max_iter(goal, 30)

    def test_family_reviewer_and_inheritance(self):
        fam = {"delegation": {"model": "", "model_by_family": {"claude": "claude-haiku", "gpt": "gpt-5-mini"}}}
        cases = [
            (fam, "claude-sonnet-4", "", ("claude-haiku", 30)),
            (fam, "GPT-5", "", ("gpt-5-mini", 30)),
            (fam, "gemini-2.5-pro", "", ("inherited:gemini-2.5-pro", 30)),
            (fam, "claude-sonnet-4", "[НЕЗАВИСИМАЯ ПРОВЕРКА] отчёта", ("claude-sonnet-4", 40)),
            ({"delegation": {"model": "pinned", "model_by_family": {"claude": "claude-haiku"}}}, "claude-x", "", ("inherited:claude-x", 30)),
            ({}, "claude-x", "", ("inherited:claude-x", 30)),
        ]
        for config, model, goal, want in cases:
            self.assertEqual(self.pick(config, model, goal), want, (model, goal))


if __name__ == "__main__":
    unittest.main()
