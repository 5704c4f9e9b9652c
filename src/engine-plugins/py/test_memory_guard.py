"""Secrets found the way people write them, and the memory and folder-context guards built on them."""
import json
import os
import shutil
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import policy_env as guard  # noqa: E402

CARD = "4111 1111 1111 1111"


class SecretDetector(unittest.TestCase):
    def test_texts_and_the_kinds_found(self):
        for text, kinds in [
            ("пароль: Qwerty2024", ["password"]),
            ("пароль хранит сам пользователь", []),
            ("пароль хранится в менеджере паролей — спросить", []),
            ("Пароль от почты — tulips", ["password"]),
            ("Пароль от почты — required", []),
            ("password: string", []),
            ("Пароль: bcrypt", []),
            ("pwd: /Users/name/project", []),
            ("Пароль: credentials.md", []),
            ("token = $TOKEN", []),
            ("пароль: ********", []),
            ("пароль сменили — 12.11.2026", []),
            ("ПИН-код: 4821", ["password"]),
            ("ПИН: сложный", []),
            ("token: abc12345678", []),
            ("token: abc123def456", ["token"]),
            ("login bob, password sunshine", ["password"]),
            ("The user types the password again", []),
            ("Open the login screen with a password field", []),
            ("DB_PASSWORD=hunterlong", ["password"]),
            ("db_password=sunshine", []),
            ("PASSWORD_MIN_LENGTH=12", []),
            ("postgres://admin:S3cretPass@db.example.ru:5432/app", ["password"]),
            ("postgres://admin:password@db:5432/app", []),
            ("postgres://admin:xxx@db:5432/app", []),
            ("счёт 4070 2810 9000 0000 1234", ["account"]),
            ("карта " + CARD, ["card"]),
            ("карта 4111 1111 1111 1112", []),
            ("заказ 1234567812345670", []),
            ("число 3,14159265358979323846", []),
            ("ключ sk-proj-abcdefghijklmnop1234", ["token"]),
            ("https://example.ru/aB3dEfGhIjKlMnOpQrStUvWxYz0123456789/x", []),
            ("-----BEGIN OPENSSH PRIVATE KEY-----", ["token"]),
        ]:
            with self.subTest(text=text):
                self.assertEqual(sorted(set(k for k, _ in guard.secret_hits(text))), kinds)
        self.assertEqual(guard.secret_kind("пароль: Qwerty2024"), "password")
        self.assertIsNone(guard.secret_kind(None))


class Memory(unittest.TestCase):
    def setUp(self):
        self.home = tempfile.mkdtemp(prefix="zq-mem-")
        self.addCleanup(shutil.rmtree, self.home, True)
        os.makedirs(os.path.join(self.home, "memories"))
        self.env = {"VIVOVI_HOME": self.home}
        guard._MEMORY_BOUNCED.clear()
        guard._MEMORY_HINTED.clear()

    def fill(self, target, chars):
        name = "MEMORY.md" if target == "memory" else "USER.md"
        with open(os.path.join(self.home, "memories", name), "w", encoding="utf-8") as fh:
            fh.write("а" * chars)

    def test_a_write_that_fills_the_store_is_refused_once(self):
        self.fill("memory", 1900)
        add = {"action": "add", "target": "memory", "content": "б" * 100}
        text = guard.memory_check(add, self.env)
        self.assertTrue(text.startswith("Память «заметки» заполнена на 86 % (1900 из 2200 знаков)"))
        self.assertIsNone(guard.memory_check(add, self.env))  # the same write sent again passes
        both = {"target": "memory", "operations": [{"action": "replace", "old_text": "а", "content": "в"},
                                                   {"action": "add", "content": "б" * 500}]}
        self.assertIsNone(guard.memory_check(both, self.env))

    def test_the_empty_store_and_the_limits(self):
        self.fill("memory", 0)
        self.assertIn("заполнена на 0 %", guard.memory_check({"action": "add", "content": "x" * 2000}, self.env))
        self.assertIsNone(guard.memory_check({"action": "add", "content": "y" * 1979}, self.env))
        self.fill("user", 1300)
        for limit, refused in (("abc", True), ("0", False), ("", True)):
            guard._MEMORY_BOUNCED.clear()
            env = dict(self.env, ZQ_USER_CHAR_LIMIT=limit)
            self.assertEqual(bool(guard.memory_check({"action": "add", "target": "user", "content": "z" * 20}, env)),
                             refused, limit)

    def test_secrets_are_refused_by_default_and_a_remove_always_passes(self):
        for content in ("Пароль от почты: Kx9mQ2wZ", "моя карта " + CARD):
            text = guard.memory_check({"action": "add", "content": content}, self.env)
            self.assertTrue(text.startswith("В память нельзя записывать "), content)
        self.assertIn("номера банковских карт", guard.memory_check({"action": "add", "content": CARD}, self.env))
        self.assertIsNone(guard.memory_check({"action": "remove", "old_text": "пароль: Kx9mQ2wZ"}, self.env))
        self.assertIsNone(guard.memory_check({"action": "add", "content": CARD}, dict(self.env, ZQ_SECRET_GUARD="0")))
        self.assertIsNone(guard.memory_check({"action": "add", "content": CARD}, dict(self.env, ZQ_MEMORY_GUARD="0")))

    def test_the_fill_hint_after_a_write(self):
        ok = lambda usage, **extra: json.dumps(dict({"success": True, "target": "memory", "usage": usage}, **extra))
        args = {"action": "add", "target": "memory", "content": "x"}
        hint = guard.memory_full_hint(args, ok("1,800/2,200 chars"), self.env, "turn-1")
        self.assertTrue(hint.startswith("Запись сохранена, НО память заполнена: заметки (target=memory) — 81 % "
                                        "(1800 из 2200 знаков)."))
        for _ in range(2):
            self.assertIsNotNone(guard.memory_full_hint(args, ok("1,800/2,200 chars"), self.env, "turn-1"))
        self.assertIsNone(guard.memory_full_hint(args, ok("1,800/2,200 chars"), self.env, "turn-1"))
        self.assertIsNone(guard.memory_full_hint(args, ok("1,800/2,200 chars", staged=True), self.env, "turn-2"))
        self.assertIsNone(guard.memory_full_hint(args, json.dumps({"success": False}), self.env, "turn-2"))
        self.fill("memory", 1870)
        profile = guard.memory_full_hint({"action": "add", "target": "user"},
                                         json.dumps({"success": True, "target": "user", "usage": "10/1,375 chars"}),
                                         self.env, "turn-3")
        self.assertIn("заметки (target=memory) — 85 %", profile)
        self.assertNotIn("профиль", profile)

    def test_the_hook_puts_the_hint_into_the_answer(self):
        os.environ["VIVOVI_HOME"] = self.home
        self.addCleanup(os.environ.pop, "VIVOVI_HOME", None)
        out = guard._after_tool("memory", {"action": "add"}, json.dumps({"success": True, "usage": "1900/2200 chars",
                                                                         "note": "старое"}), turn_id="t1")
        out = json.loads(out)
        self.assertTrue(out["memory_full"])
        self.assertTrue(out["note"].startswith("Запись сохранена, НО память заполнена"))


class ContextFile(unittest.TestCase):
    PAIR = "Стенд: login: tester, password: Sunny2024"

    def test_secrets_stay_out_of_the_folder_context_file(self):
        env = {}
        write = lambda path, content: guard.context_file_check("write_file", {"path": path, "content": content}, env)
        self.assertIn("(VIVOVI.md)", write("docs/VIVOVI.md", self.PAIR))
        self.assertIsNone(write("docs/VIVOVI.md", "Расчётный счёт 40702810900000001234"))
        self.assertIsNone(write("README.md", self.PAIR))
        replace = {"path": ".zorant.md", "old_string": self.PAIR, "new_string": self.PAIR + "\nЕщё строка"}
        self.assertIsNone(guard.context_file_check("patch", replace, env))
        v4a = ("*** Begin Patch\n*** Update File: notes.md\n+просто текст\n*** Update File: .zorant.md\n"
               "+" + self.PAIR + "\n*** End Patch")
        self.assertIn("(.zorant.md)", guard.context_file_check("patch", {"mode": "patch", "patch": v4a}, env))
        self.assertIsNone(guard.context_file_check("write_file", {"path": "ZORANT.md", "content": self.PAIR},
                                                   {"ZQ_SECRET_GUARD": "0"}))
        self.assertTrue(guard.check("write_file", {"path": "ZORANT.md", "content": self.PAIR}, env)
                        .startswith("В файл контекста папки (ZORANT.md) нельзя записывать пароли и ПИН-коды"))


if __name__ == "__main__":
    unittest.main()
