"""The skills guard's refusals, against a real engine home in a temporary folder."""
import json
import os
import shutil
import sys
import tempfile
import unittest
from unittest import mock

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import skills_guard as g  # noqa: E402


def md(name, title="Сверка договора с актом", description="Когда пришёл акт", body="Тело", extra=""):
    lines = ["---", f"name: {name}"]
    if title is not None:
        lines.append(f"title: {title}")
    if description is not None:
        lines.append(f"description: {description}")
    return "\n".join(lines) + extra + "\n---\n" + body + "\n"


class GuardTest(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp()
        self.env = {"VIVOVI_HOME": self.home}
        os.makedirs(os.path.join(self.home, "skills"))
        self.state(care=True)
        g._review_creations.clear()
        g._similar_refused.clear()

    def tearDown(self):
        shutil.rmtree(self.home, ignore_errors=True)

    def state(self, **kw):
        with open(os.path.join(self.home, "skills", g.STATE_FILE), "w", encoding="utf-8") as fh:
            json.dump({"version": 1, "care": kw.get("care", True), "limits": kw.get("limits", {}), "hidden": [], "skills": kw.get("skills", {})}, fh)

    def skill(self, rel, text):
        folder = os.path.join(self.home, "skills", *rel.split("/"))
        os.makedirs(folder, exist_ok=True)
        with open(os.path.join(folder, "SKILL.md"), "w", encoding="utf-8") as fh:
            fh.write(text)

    def create(self, *names, **kw):
        ops = [{"action": "create", "name": n, "content": kw.get("content") or md(n, title=kw.get("title", "Разбор почты клиента"))} for n in names]
        return {"operations": ops} if len(ops) > 1 else ops[0]

    def test_care_off_lets_a_review_create_three_at_once(self):
        self.state(care=False)
        self.assertIsNone(g.check("skill_manage", self.create("one-a", "two-b", "three-c"), env=self.env, review=True))
        self.assertEqual(g.review_note(self.env), "")
        self.state(care=True)
        self.assertIsNone(g.check("skill_manage", self.create("one-a"), env={**self.env, "ZQ_SKILLS_GUARD": "0"}, review=True))

    def test_a_review_creating_two_skills_is_refused_at_the_second(self):
        args = {"operations": [{"action": "create", "name": "alpha-report", "content": md("alpha-report", "Сводка продаж")},
                               {"action": "create", "name": "beta-letters", "content": md("beta-letters", "Письма партнёрам")}]}
        self.assertEqual(g.check("skill_manage", args, env=self.env, review=True, review_key="t1"), g._ONE_BATCH_TEXT)
        self.assertTrue(g.review_note(self.env).startswith(" НАВЫКИ:"))

    def test_one_new_skill_per_review_within_600_seconds_while_it_exists(self):
        first = self.create("alpha-report", title="Сводка продаж")
        self.assertIsNone(g.check("skill_manage", first, env=self.env, review=True, review_key="t1", now=1000))
        second = self.create("beta-letters", title="Письма партнёрам")
        # the first was never written: judged afresh
        self.assertIsNone(g.check("skill_manage", second, env=self.env, review=True, review_key="t1", now=1599))
        self.skill("alpha-report", md("alpha-report", "Сводка продаж"))
        g._review_creations["t1"] = ("alpha-report", 1000)
        third = self.create("gamma-notes", title="Заметки встречи")
        self.assertEqual(g.check("skill_manage", third, env=self.env, review=True, review_key="t1", now=1599), g._ONE_TEXT.format(name="alpha-report"))
        self.assertIsNone(g.check("skill_manage", third, env=self.env, review=True, review_key="t1", now=1600))

    def test_the_enabled_limit_binds_a_review_only(self):
        for i in range(15):
            self.skill(f"auto/own-{i}", md(f"own-{i}", f"Приём номер {i}"))
        args = self.create("fresh-one", title="Совсем новый приём")
        self.assertEqual(g.check("skill_manage", args, env=self.env, review=True), g._LIMIT_TEXT.format(count=15, limit=15))
        self.assertIsNone(g.check("skill_manage", args, env=self.env, review=False))
        self.state(skills={"own-0": {"state": "off", "by": "auto"}})
        self.assertIsNone(g.check("skill_manage", args, env=self.env, review=True))

    def test_titles_descriptions_and_size(self):
        self.assertEqual(g.check("skill_manage", self.create("cmp", title="Comparing contracts"), env=self.env, review=False), g._TITLE_TEXT)
        self.assertEqual(g.check("skill_manage", self.create("cmp", content=md("cmp", title=None)), env=self.env, review=False), g._TITLE_TEXT)
        self.assertIsNone(g.check("skill_manage", self.create("cmp", title="Сверка договора с актом"), env=self.env, review=False))
        self.assertEqual(g.check("skill_manage", self.create("cmp", content=md("cmp", description="When an act comes")), env=self.env, review=False), g._DESC_TEXT)
        big = md("cmp", body="я" * 10001)
        self.assertEqual(g.check("skill_manage", self.create("cmp", content=big), env=self.env, review=False), g._SIZE_TEXT.format(size=len(big), limit=10000))
        block = "---\nname: cmp\ntitle: >-\n  Разбор\n\n  договора\ndescription: Когда пришёл акт\n---\nТело\n"
        self.assertIsNone(g.check("skill_manage", self.create("cmp", content=block), env=self.env, review=False))

    def test_a_similar_skill_is_refused_and_an_ordinary_turn_may_insist(self):
        self.skill("work/contracts-comparison", md("contracts-comparison", "Сравнение договоров"))
        args = self.create("contract-compare", title="Проверка условий")
        refusal = g._SIMILAR_TEXT.format(title="Сравнение договоров", name="contracts-comparison")
        self.assertEqual(g.check("skill_manage", args, env=self.env, review=False), refusal + g._SIMILAR_FOREGROUND)
        self.assertIsNone(g.check("skill_manage", args, env=self.env, review=False))
        self.assertEqual(g.check("skill_manage", args, env=self.env, review=True, review_key="r"), refusal)
        self.assertEqual(g.check("skill_manage", args, env=self.env, review=True, review_key="r"), refusal)
        self.assertTrue(g.similar("contract-compare", "contracts-comparison"))
        self.assertFalse(g.similar("skill guide", "tasks notes"))

    def test_store_skills_engine_skills_and_existing_names_are_not_judged(self):
        self.skill("store/contract-compare", md("contract-compare", "Сравнение договоров"))
        with open(os.path.join(self.home, "skills", ".bundled_manifest"), "w") as fh:
            fh.write("engine-contracts:abc\n")
        self.skill("engine-contracts", md("engine-contracts", "Сравнение договоров"))
        self.assertEqual([s["name"] for s in g.own_skills(self.env, g.read_state(self.env))], [])
        self.skill("mine", md("mine", "Свой"))
        self.assertIsNone(g.check("skill_manage", self.create("mine", title="Comparing contracts"), env=self.env, review=False))

    def test_english_headings_added_by_an_edit_are_refused_kept_ones_pass(self):
        old = md("mine", "Свой", body="## When to Use\nтекст")
        self.skill("mine", old)
        keep = {"action": "edit", "name": "mine", "content": old + "\n## Порядок\n"}
        self.assertIsNone(g.check("skill_manage", keep, env=self.env))
        add = {"action": "edit", "name": "mine", "content": old + "\n## Common Pitfalls\n### API\n"}
        self.assertEqual(g.check("skill_manage", add, env=self.env), g._HEAD_TEXT.format(heads="«Common Pitfalls»"))
        fenced = {"action": "patch", "name": "mine", "old_string": "текст", "new_string": "```sh\n## Install deps\n```\n"}
        self.assertIsNone(g.check("skill_manage", fenced, env=self.env))
        reference = {"action": "create", "name": "mine", "file_path": "references/en.md", "content": "## Common Pitfalls\n"}
        self.assertIsNone(g.check("skill_manage", reference, env=self.env))

    def test_a_new_skill_file_written_directly_is_a_creation_an_existing_one_is_not(self):
        path = os.path.join(self.home, "skills", "auto", "direct", "SKILL.md")
        args = {"path": path, "content": md("direct", title="Comparing contracts")}
        self.assertEqual(g.check("WRITE_FILE", args, env=self.env), g._TITLE_TEXT)
        self.skill("auto/direct", md("direct", "Прямой"))
        self.assertIsNone(g.check("write_file", args, env=self.env))
        outside = {"path": os.path.join(self.home, "other", "SKILL.md"), "content": args["content"]}
        self.assertIsNone(g.check("write_file", outside, env=self.env))

    def test_a_call_that_writes_no_skill_passes_without_the_guards_state_being_read(self):
        for tool in ("terminal", "read_file", "todo", "memory"):
            with self.subTest(tool), mock.patch.object(g, "read_state", wraps=g.read_state) as read:
                self.assertIsNone(g.check(tool, {"command": "ls", "content": md("x", title="Comparing")}, env=self.env))
                self.assertEqual(read.call_count, 0)
        self.assertEqual(g.check("skill_manage", self.create("x-y", title="Comparing contracts"), env=self.env), g._TITLE_TEXT)

    def test_a_broken_state_or_bad_arguments_let_the_call_pass(self):
        with open(os.path.join(self.home, "skills", g.STATE_FILE), "w") as fh:
            fh.write("{broken")
        self.assertIsNone(g.check("skill_manage", self.create("x-y", title="Comparing"), env=self.env))
        self.state(care=True)
        self.assertIsNone(g.check("skill_manage", ["not", "a", "mapping"], env=self.env))
        self.assertIsNone(g.check("skill_manage", self.create("x-y"), env={}))


if __name__ == "__main__":
    unittest.main()
