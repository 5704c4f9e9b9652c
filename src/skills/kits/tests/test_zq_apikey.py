"""The API key companion against the platform stand-in: request, approval by the person, one claim into .env."""
import json
import os
import re
import shutil
import stat
import subprocess
import sys
import tempfile
import unittest

KITS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from standin_services import Services  # noqa: E402

CLI = os.path.join(KITS, "zq_apikey.py")
FOREIGN = "sk-proj-" + "a" * 40


class ApiKeyTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.svc = Services()

    @classmethod
    def tearDownClass(cls):
        cls.svc.stop()

    def setUp(self):
        self.svc.reset()
        self.svc.call("POST", "/admin/human", {"boundary": False})
        self.engine = self.svc.call("POST", "/zorant/engine-token", {"device": "t"}, token="stub-value")[1]["token"]
        self.dir = tempfile.mkdtemp(prefix="zq-key-")
        self.addCleanup(shutil.rmtree, self.dir, True)

    def run_cli(self, *args, env=None):
        e = {k: v for k, v in os.environ.items() if k not in ("ZQ_APIKEYS_URL", "ZORANT_API_KEY")}
        e.update({"ZQ_APIKEYS_URL": self.svc.url + "/zorant/api-keys/", "ZORANT_API_KEY": self.engine} if env is None else env)
        r = subprocess.run([sys.executable, CLI, *args], capture_output=True, text=True, env=e, cwd=self.dir, timeout=60)
        return r.returncode, r.stdout

    def approved(self):
        code, out = self.run_cli("request", "--name", "Бот поддержки", "--daily", "50")
        self.assertEqual(code, 0, out)
        first, note = out.strip().split("\n")
        self.assertTrue(note.startswith("Просьба отправлена: под твоим ответом человек увидит карточку"))
        rid = json.loads(first)["data"]["id"]
        self.assertEqual(json.loads(self.run_cli("status", rid)[1])["data"]["status"], "pending")
        st, body = self.svc.call("POST", "/zorant/api-keys/requests/%s/approve" % rid, {}, token="stub-value")
        self.assertEqual(st, 200, body)
        return rid

    def test_without_the_section_every_command_is_unsupported(self):
        for args in (["models"], ["list"], ["status", "abcdefgh"], ["request", "--name", "x"]):
            code, out = self.run_cli(*args, env={})
            self.assertEqual((code, json.loads(out)), (1, {"error": {"type": "unsupported", "message": "На этом сервере API-ключи недоступны", "status": 0}}), args)
        for bad in ("abcdefg", "-abcdefgh"):
            code, out = self.run_cli("status", bad) if not bad.startswith("-") else self.run_cli("status", "--", bad)
            self.assertEqual(json.loads(out)["error"], {"type": "invalid_id", "message": "Неверный номер просьбы"}, bad)
        self.assertEqual(self.run_cli("claim")[0], 2)

    def test_claim_leaves_a_foreign_key_alone_and_writes_three_variables_under_another_name(self):
        rid = self.approved()
        env = os.path.join(self.dir, ".env")
        with open(env, "w") as fh:
            fh.write("# проект\nexport OPENAI_API_KEY=%s\nDEBUG=1\n" % FOREIGN)
        code, out = self.run_cli("claim", rid, "--env-file", env)
        self.assertEqual(code, 1)
        self.assertEqual(json.loads(out)["error"]["type"], "var_exists")
        self.assertIn("В файле уже есть OPENAI_API_KEY со своим значением — не трогаю.", out)
        os.mkdir(os.path.join(self.dir, ".git"))
        code, out = self.run_cli("claim", rid, "--env-file", env, "--var", "ZORANT_LLM_API_KEY")
        self.assertEqual(code, 0, out)
        res = json.loads(out)
        self.assertEqual(res["vars"], ["ZORANT_LLM_API_KEY", "ZORANT_LLM_BASE_URL", "ZORANT_LLM_MODEL"])
        text = open(env).read()
        key = re.search(r"ZORANT_LLM_API_KEY=(vqk_[0-9a-f]{64})", text).group(1)
        self.assertEqual((res["key_prefix"], res["gitignore"]), (key[:12] + "…", True))
        self.assertEqual(re.findall(r"vqk_[0-9a-f]+", out), [key[:12]])
        self.assertIn("export OPENAI_API_KEY=%s\nDEBUG=1\n" % FOREIGN, text)
        self.assertRegex(text, r"\nZORANT_LLM_API_KEY=vqk_[0-9a-f]{64}\nZORANT_LLM_BASE_URL=http://127\.0\.0\.1:\d+/zorant/llm/v1\nZORANT_LLM_MODEL=auto\n$")
        self.assertEqual(stat.S_IMODE(os.stat(env).st_mode), 0o600)
        self.assertEqual(open(os.path.join(self.dir, ".gitignore")).read(), ".env\n")
        code, out = self.run_cli("claim", rid, "--env-file", env, "--var", "ZORANT_LLM_API_KEY")
        self.assertEqual((code, json.loads(out)["error"]["type"]), (1, "already_claimed"))

    def test_a_second_key_of_ours_is_overwritten_in_place_and_gitignore_rules_are_honoured(self):
        env = os.path.join(self.dir, ".env.local")
        with open(os.path.join(self.dir, ".gitignore"), "w") as fh:
            fh.write("node_modules\n.env*\n")
        with open(env, "w") as fh:
            fh.write("export OPENAI_API_KEY=vqk_%s\nOTHER=x\n" % ("1" * 64))
        code, out = self.run_cli("claim", self.approved(), "--env-file", env)
        self.assertEqual(code, 0, out)
        lines = open(env).read().split("\n")
        self.assertRegex(lines[0], r"^OPENAI_API_KEY=vqk_[0-9a-f]{64}$")
        self.assertNotEqual(lines[0], "OPENAI_API_KEY=vqk_" + "1" * 64)
        self.assertEqual(lines[1], "OTHER=x")
        self.assertEqual(open(os.path.join(self.dir, ".gitignore")).read(), "node_modules\n.env*\n")

    def test_server_errors_and_a_key_deep_inside_an_answer(self):
        sys.path.insert(0, KITS)
        import zq_apikey as zk
        deep = {"data": {"api_key_request": {"key": {"secret": "vqk_" + "b" * 64, "model": {"model": "fast"}}, "base_url": "https://gw/"}}}
        self.assertEqual(zk._find_secret(deep), "vqk_" + "b" * 64)
        self.assertEqual(zk._field(deep["data"], ("model", "model_slug", "model_name")), "fast")
        self.assertEqual(zk._clean({"secret": "x", "note": "ключ vqk_%s" % ("c" * 64), "a": [{"token": 1}]}), {"note": "ключ vqk_…скрыт", "a": [{}]})
        for status, body, want in [(404, None, "unsupported"), (503, None, "unsupported"), (500, None, "http_500"),
                                   (402, {"error": {"type": "payment_required", "message": "мало"}}, "payment_required"),
                                   (400, {"error": "request_expired", "message": "поздно"}, "request_expired")]:
            self.assertEqual(zk._refusal(status, body).error["type"], want, status)
        # a key quoted in a network error is masked before the text is cut, never cut into a bare prefix
        from unittest import mock
        with mock.patch.dict(os.environ, {"ZQ_APIKEYS_URL": "http://gw", "ZORANT_API_KEY": "k"}), \
                mock.patch("urllib.request.urlopen", side_effect=OSError("x" * 190 + "vqk_" + "d" * 64)):
            with self.assertRaises(zk._Fail) as failed:
                zk._call("GET", "/models")
        self.assertEqual(failed.exception.error, {"type": "network", "message": "x" * 190 + "vqk_…скрыт", "status": 0})


if __name__ == "__main__":
    unittest.main()


class EnvWriteTest(unittest.TestCase):
    def test_a_write_that_fails_midway_leaves_the_file_as_it_was_and_no_sibling(self):
        sys.path.insert(0, KITS)
        import zq_apikey
        folder = tempfile.mkdtemp(prefix="zq-env-")
        self.addCleanup(shutil.rmtree, folder, True)
        env = os.path.join(folder, ".env")
        with open(env, "w") as fh:
            fh.write("DEBUG=1\nDB_URL=postgres://x\n")
        real = os.fsync

        def broken(fd):
            raise OSError(28, "No space left on device")
        os.fsync = broken
        try:
            with self.assertRaises(OSError):
                zq_apikey._write_env(env, ["DEBUG=1", "DB_URL=postgres://x"], {"ZORANT_LLM_API_KEY": "vqk_" + "2" * 64})
        finally:
            os.fsync = real
        self.assertEqual(open(env).read(), "DEBUG=1\nDB_URL=postgres://x\n")
        self.assertEqual(os.listdir(folder), [".env"])
