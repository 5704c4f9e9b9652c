import json
import os
import unittest

import zq_schema_diet as sd

with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "zq_schema_diet.json"), encoding="utf-8") as fh:
    sd._ZQ_SCHEMA_DIET = json.load(fh)


def tool(name, description, params=None):
    return {"type": "function", "function": {"name": name, "description": description,
                                             "parameters": params or {"type": "object", "properties": {}}}}


class Diet(unittest.TestCase):
    def test_vault_tools_never_reach_the_rewriters_or_the_model(self):
        seen = []
        out = sd._zq_apply_schema_diet([tool("browser_vault_list", "v"), tool("read_file", "r")],
                                       lambda defs: seen.extend(d["function"]["name"] for d in defs) or defs)
        self.assertEqual(seen, ["read_file"])
        self.assertEqual([d["function"]["name"] for d in out], ["read_file"])

    def test_set_with_tail_only_when_the_mark_was_there(self):
        with_mark = sd._zq_schema_diet(tool("browser_navigate", "Navigate to a URL in the browser. Prefer web_extract for text."))
        without = sd._zq_schema_diet(tool("browser_navigate", "Navigate to a URL in the browser."))
        self.assertTrue(with_mark["function"]["description"].endswith("— web_extract."))
        self.assertEqual(without["function"]["description"], "Open a URL (before other browser tools); returns a compact snapshot with ref IDs.")
        untouched = tool("browser_navigate", "Something else entirely.")
        self.assertEqual(sd._zq_schema_diet(untouched), untouched)
        plain = tool("no_rule", "x")
        self.assertIs(sd._zq_schema_diet(plain), plain)

    def test_flat_skill_parameters_only_from_the_nested_form_and_item_paths(self):
        nested = tool("skill_manage", "Manage skills.", {"type": "object", "anyOf": [{}]})
        flat = sd._zq_schema_diet(nested)["function"]["parameters"]
        self.assertEqual(flat["required"], ["operations"])
        already = tool("skill_manage", "Manage skills.", {"type": "object", "properties": {"x": {}}})
        self.assertEqual(sd._zq_schema_diet(already)["function"]["parameters"], already["function"]["parameters"])
        tasks = {"type": "object", "properties": {"tasks": {"type": "array", "items": {"type": "object", "properties": {
            "images": {"type": "string", "description": "Images the child must see (at most 8)."}}}}}}
        out = sd._zq_schema_diet(tool("delegate_task", "Delegate.", tasks))
        self.assertTrue(out["function"]["parameters"]["properties"]["tasks"]["items"]["properties"]["images"]["description"].startswith("Optional images (max 8)"))
        self.assertEqual(tasks["properties"]["tasks"]["items"]["properties"]["images"]["description"], "Images the child must see (at most 8).")


if __name__ == "__main__":
    unittest.main()
