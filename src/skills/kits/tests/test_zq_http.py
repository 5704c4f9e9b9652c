"""Outside actions: the address gate, one request per mutation, the repeat and method gates, read-backs, the journal."""
import http.server
import json
import os
import shutil
import socket
import sys
import tempfile
import threading
import unittest
from unittest import mock

KITS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, KITS)

import zq_http as zh  # noqa: E402


class Stub(http.server.BaseHTTPRequestHandler):
    """A loopback API whose answers the test sets per method and path."""

    def log_message(self, *a):
        pass

    def handle_one(self):
        srv = self.server
        length = int(self.headers.get("Content-Length") or 0)
        body = self.rfile.read(length).decode() if length else ""
        srv.seen.append((self.command, self.path, self.headers.get("Host"), body))
        rule = srv.rules.get((self.command, self.path.split("?")[0]), (200, {}, {"ok": True}))
        status, headers, payload = rule
        if status == "hang":
            threading.Event().wait(2)
            return
        data = json.dumps(payload).encode() if payload is not None else b""
        self.send_response(status)
        for k, v in headers.items():
            self.send_header(k, v)
        self.send_header("Content-Length", str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    do_GET = do_POST = do_PUT = do_DELETE = do_PATCH = handle_one


class ActTest(unittest.TestCase):
    def setUp(self):
        self.srv = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Stub)
        self.srv.rules, self.srv.seen = {}, []
        threading.Thread(target=self.srv.serve_forever, daemon=True).start()
        self.addCleanup(self.srv.shutdown)
        self.port = self.srv.server_port
        self.dir = tempfile.mkdtemp(prefix="zq-http-")
        self.addCleanup(shutil.rmtree, self.dir, True)
        self.journal = os.path.join(self.dir, "j.jsonl")
        self.names = {"api.example": ["127.0.0.1"]}
        calls = self.calls = []

        def resolve(host, port, type=0, **kw):
            calls.append(host)
            if host not in self.names:
                raise socket.gaierror("Name or service not known")
            return [(socket.AF_INET, socket.SOCK_STREAM, 6, "", (a, port)) for a in self.names[host]]

        for p in (mock.patch.object(zh, "_resolve", resolve),
                  mock.patch.dict(os.environ, {"ZQ_HTTP_ALLOW_HOSTS": " API.example:%d , 127.0.0.1:%d, [169.254.169.254]" % (self.port, self.port)})):
            p.start()
            self.addCleanup(p.stop)
        self.base = "http://api.example:%d" % self.port

    def act(self, *a, **kw):
        return zh.act(*a, journal=self.journal, **kw)

    def test_a_post_that_times_out_is_open_and_its_repeat_is_refused_unsent(self):
        self.srv.rules[("POST", "/pay")] = ("hang", {}, None)
        r = self.act("Оплатить счёт", "POST", self.base + "/pay?token=sk-abcdefghijklmnop&x=1", data={"sum": 10}, timeout=0.3)
        self.assertEqual((r["sent"], r["unknown"], r["confirmed"]), (True, True, False))
        self.assertTrue(r["message"].startswith("Исход неизвестен: запрос ушёл, подтвердить результат чтением не удалось (timeout)."))
        again = self.act("Оплатить счёт", "POST", self.base + "/pay?token=sk-abcdefghijklmnop&x=1", data={"sum": 10}, timeout=0.3)
        self.assertEqual((again["sent"], again["unknown"]), (False, True))
        self.assertTrue(again["message"].startswith("Повтор мутации запрещён"))
        self.assertEqual(len([s for s in self.srv.seen if s[0] == "POST"]), 1)
        text = open(self.journal, encoding="utf-8").read()
        self.assertNotIn("sk-abcdefghijklmnop", text)
        self.assertNotIn('"sum": 10', text)
        self.assertIn("token=…&x=…", text)
        stages = [json.loads(l)["stage"] for l in text.splitlines()]
        self.assertEqual(stages, ["намерение", "результат", "отказ"])

    def test_a_created_object_is_confirmed_at_its_relative_location(self):
        self.srv.rules[("POST", "/tasks")] = (201, {"Location": "tasks/42"}, {})
        self.srv.rules[("GET", "/tasks/42")] = (200, {}, {"id": 42, "title": "Счёт"})
        r = self.act("Создать задачу", "POST", self.base + "/tasks", data={"title": "Счёт"})
        self.assertEqual((r["confirmed"], r["unknown"], r["object_id"], r["location"]), (True, False, 42, self.base + "/tasks/42"))
        self.assertEqual(r["message"], "Подтверждено чтением: объект 42.")
        self.assertEqual(self.srv.seen[0][2], "api.example:%d" % self.port)

    def test_clear_refusals_and_open_conflicts(self):
        for status, unknown in [(422, False), (409, True), (429, True), (500, True)]:
            self.srv.rules[("POST", "/s%d" % status)] = (status, {}, {"error": "нет"})
            r = self.act("Шаг %d" % status, "POST", self.base + "/s%d" % status, data={})
            self.assertEqual(r["unknown"], unknown, status)
        r = self.act("Шаг 422", "POST", self.base + "/s422", data={})
        self.assertTrue(r["sent"])
        self.assertTrue(r["message"].startswith("Сервер отказал (HTTP 422)"))

    def test_a_405_blocks_other_methods_here_and_the_same_method_in_the_collection(self):
        self.srv.rules[("DELETE", "/objects/obj-1")] = (405, {"Allow": "GET"}, None)
        r = self.act("Удалить", "DELETE", self.base + "/objects/obj-1")
        self.assertEqual((r["unknown"], r["status"]), (False, 405))
        self.assertIn("Такого способа у API нет (HTTP 405, Allow: GET)", r["message"])
        put = self.act("Заменить", "PUT", self.base + "/objects/obj-1", data={})
        self.assertIn("сервер уже ответил 405 на этом адресе (Allow: GET)", put["message"])
        other = self.act("Удалить второй", "DELETE", self.base + "/objects/obj-2")
        self.assertIn("на метод DELETE у другого ресурса этой коллекции", other["message"])
        post = self.act("Создать", "POST", self.base + "/objects", data={"a": 1})
        self.assertTrue(post["sent"])
        self.assertEqual([s[0] for s in self.srv.seen], ["DELETE", "POST"])

    def test_the_address_gate(self):
        self.names.update({"home.example": ["192.168.0.10"], "mixed.example": ["8.8.8.8", "10.0.0.5"]})
        cases = [("http://127.0.0.1/", "петлевой адрес (loopback)"), ("http://10.0.0.5/", "адрес приватной сети"),
                 ("http://home.example/x", "адрес приватной сети: home.example ведёт на 192.168.0.10"),
                 ("http://mixed.example/", "адрес приватной сети: mixed.example ведёт на 10.0.0.5"),
                 ("file:///etc/hosts", "схема «file» не разрешена"), ("ftp://files.example/a", "схема «ftp» не разрешена"),
                 ("http://169.254.169.254/latest", "адрес службы метаданных облака"), ("http://[::ffff:127.0.0.1]/", "петлевой адрес"),
                 ("http://metadata.google.internal/", "адрес службы метаданных облака"), ("//x/y", "в адресе не указана схема")]
        for url, why in cases:
            r = self.act("Проба", "POST", url, data={})
            self.assertEqual((r["sent"], r["unknown"]), (False, False), url)
            self.assertIn(why, r["message"], url)
        r = self.act("Проба", "POST", "http://nowhere.example/", data={})
        self.assertTrue(r["message"].startswith("Запрос не отправлен: узел не разрешается в адрес"))
        self.assertEqual(self.srv.seen, [])
        # an allowed host goes even to a private address; without its port it is not the allowed entry
        self.assertTrue(self.act("Проба", "GET", "http://127.0.0.1:%d/ok" % self.port)["confirmed"])
        self.assertFalse(self.act("Проба", "GET", "http://api.example/ok")["sent"])

    def test_the_request_goes_to_the_vetted_address_however_the_name_resolves_later(self):
        answers = iter([["127.0.0.1"], ["10.0.0.5"], ["10.0.0.5"]])

        def flip(host, port, type=0, **kw):
            return [(socket.AF_INET, socket.SOCK_STREAM, 6, "", (a, port)) for a in next(answers)]

        with mock.patch.dict(os.environ, {"ZQ_HTTP_ALLOW_HOSTS": ""}), mock.patch.object(zh, "_classify", lambda a: "" if a == "127.0.0.1" else "адрес приватной сети"), \
                mock.patch.object(zh, "_resolve", flip):
            status, _, body, err = zh._request("GET", "http://rebind.example:%d/ok" % self.port)
        self.assertEqual((status, err), (200, None))
        self.assertEqual(self.srv.seen[-1][2], "rebind.example:%d" % self.port)

    def test_read_back_through_the_local_network_is_refused_and_stays_open(self):
        self.srv.rules[("POST", "/t")] = (201, {"Location": "http://192.168.1.1/t/1"}, {})
        r = self.act("Создать", "POST", self.base + "/t", data={})
        self.assertEqual((r["confirmed"], r["unknown"]), (False, True))
        self.assertEqual(r["steps"][-1]["error"], "адрес отклонён: адрес приватной сети")

    def test_a_get_is_confirmed_by_its_json_and_a_list_read_back_finds_the_marker(self):
        self.srv.rules[("GET", "/me")] = (200, {}, {"name": "x"})
        self.assertTrue(self.act("Кто я", "GET", self.base + "/me")["confirmed"])
        self.srv.rules[("POST", "/msgs")] = (202, {}, None)
        self.srv.rules[("GET", "/msgs")] = (200, {}, {"items": [{"id": "m1", "text": "нет"}, {"id": "m2", "text": "Счёт"}]})
        r = self.act("Отправить", "POST", self.base + "/msgs", data={"text": "Счёт"},
                     read_back={"list_url": self.base + "/msgs", "match": {"text": "Счёт"}})
        self.assertEqual((r["confirmed"], r["object_id"]), (True, "m2"))


if __name__ == "__main__":
    unittest.main()
