"""Pictures through the gateway: the folder is checked before anything is paid for, the gateway's refusals are
told apart by whether a repeat can help, and the saved file's name, crop and uniqueness."""
import base64
import datetime
import io
import json
import os
import re
import shutil
import sys
import tempfile
import threading
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from unittest import mock

from plugin_fixture import HERE, Host

sys.path.insert(0, os.path.join(HERE, "..", "..", "..", "platform", "engine"))

from vivovi_standin import imagegen  # noqa: E402

import image_gen_zorant as plugin  # noqa: E402


def png(w, h):
    from PIL import Image
    out = io.BytesIO()
    Image.new("RGB", (w, h), (200, 10, 10)).save(out, "PNG")
    return base64.b64encode(out.getvalue()).decode()


class Gateway:
    """Answers the next request with (status, body text); records what it was sent."""

    def __init__(self, test):
        self.answer = (200, json.dumps({"data": [{"b64_json": png(4, 4)}], "usage": {"coins": 10}}))
        self.seen = []
        gw = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_POST(self):
                body = self.rfile.read(int(self.headers.get("Content-Length") or 0))
                gw.seen.append((dict(self.headers), json.loads(body)))
                status, text = gw.answer
                data = text.encode()
                self.send_response(status)
                self.send_header("Content-Length", str(len(data)))
                self.end_headers()
                self.wfile.write(data)

        self.server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        threading.Thread(target=self.server.serve_forever, daemon=True).start()
        test.addCleanup(self.server.server_close)
        test.addCleanup(self.server.shutdown)
        self.url = "http://127.0.0.1:%d/images/generations" % self.server.server_port


class Pictures(unittest.TestCase):
    def setUp(self):
        self.host = Host("zq_image_host")
        for name in ("DEFAULT_ASPECT_RATIO", "resolve_aspect_ratio", "error_response", "success_response"):
            setattr(self.host.module, name, getattr(imagegen, name))
        patch = mock.patch.object(plugin, "HOST_MODULE", "zq_image_host")
        patch.start()
        self.addCleanup(patch.stop)
        self.base = os.path.realpath(tempfile.mkdtemp(prefix="zq-img-"))
        self.addCleanup(shutil.rmtree, self.base, True)
        self.work = os.path.join(self.base, "work")
        os.makedirs(self.work)
        self.host.pin("task", self.work)
        self.gw = Gateway(self)
        env = mock.patch.dict(os.environ, {"ZORANT_API_KEY": "token-1", "ZQ_IMAGES_URL": " " + self.gw.url + " "})
        env.start()
        self.addCleanup(env.stop)

    def draw(self, prompt="Фон: тропики!!!", **kw):
        kw.setdefault("task_id", "task")
        return plugin.ZorantImageGenProvider().generate(prompt=prompt, **kw)

    def test_saved_name_request_and_two_in_one_second(self):
        moment = datetime.datetime(2026, 12, 29, 9, 5, 7)
        with mock.patch.object(plugin, "datetime", mock.Mock(datetime=mock.Mock(now=lambda: moment))):
            first = self.draw(aspect_ratio="square", model="no-such-tier")
            second = self.draw(aspect_ratio="square")
        self.assertTrue(first["success"], first)
        self.assertEqual(first["image"], os.path.join(self.work, "Фон_тропики_090507.png"))
        self.assertEqual(second["image"], os.path.join(self.work, "Фон_тропики_090507_1.png"))
        headers, body = self.gw.seen[0]
        self.assertEqual(body, {"prompt": "Фон: тропики!!!", "size": "1024x1024", "n": 1, "quality": "medium"})
        self.assertEqual(headers["Authorization"], "Bearer token-1")
        self.assertNotEqual(headers["X-Zorant-Request-ID"], self.gw.seen[1][0]["X-Zorant-Request-ID"])
        self.assertEqual(first["extra"], {"size": "1024x1024", "quality": "medium", "usage": {"coins": 10}})
        self.assertEqual(first["model"], "gpt-image-medium")

    def test_slide_pictures_are_cut_from_the_middle(self):
        from PIL import Image
        for size, aspect, want in (((1024, 1024), "16:9", (1024, 576)), ((1536, 1024), "slide", (1536, 864)),
                                   ((1024, 1024), "square", (1024, 1024))):
            with self.subTest(aspect=aspect, size=size):
                self.gw.answer = (200, json.dumps({"data": [{"b64_json": png(*size)}]}))
                out = self.draw(aspect_ratio=aspect)
                with Image.open(out["image"]) as img:
                    self.assertEqual(img.size, want)
        self.assertEqual([n for n in os.listdir(self.work) if not n.endswith(".png")], [])

    def test_a_failed_crop_keeps_the_paid_file(self):
        self.gw.answer = (200, json.dumps({"data": [{"b64_json": png(1024, 1024)}]}))
        with mock.patch("PIL.Image.Image.crop", side_effect=OSError("диск")):
            out = self.draw(aspect_ratio="16:9")
        self.assertTrue(out["success"])
        from PIL import Image
        with Image.open(out["image"]) as img:
            self.assertEqual(img.size, (1024, 1024))
        self.assertEqual(len(os.listdir(self.work)), 1)

    def test_gateway_answers(self):
        wont = plugin._RETRY_WONT_HELP
        cases = [(402, {"error": {"message": "Мало зольтов", "type": "insufficient_balance"}}, "insufficient_balance", "Мало зольтов"),
                 (401, {"error": {"message": "Войдите", "type": "x"}}, "auth_required", "Войдите"),
                 (422, {"error": {"message": "m", "type": "request_id_required"}}, "permanent_error", "Служебный сбой"),
                 (400, {"error": {"message": "Плохой запрос", "type": "bad"}}, "permanent_error", "Плохой запрос " + wont),
                 (429, {"error": {"message": "", "type": "rate"}}, "api_error", "Сервер Vezidaz: HTTP 429"),
                 (503, None, "api_error", "Сервер Vezidaz: HTTP 503"),
                 (400, None, "permanent_error", "Сервер Vezidaz: HTTP 400. " + wont),
                 (200, {"data": []}, "empty_response", "нет b64_json"),
                 (200, [1], "api_error", "Сервер Vezidaz: HTTP 200")]
        for status, body, etype, text in cases:
            with self.subTest(status=status, body=body):
                self.gw.answer = (status, "не json" if body is None else json.dumps(body))
                out = self.draw()
                self.assertEqual((out["success"], out["error_type"]), (False, etype))
                self.assertIn(text, out["error"])
        self.assertEqual(os.listdir(self.work), [])

    def test_refusals_before_anything_is_paid(self):
        link = os.path.join(self.base, "link")
        os.symlink(self.work, link)
        outside = os.path.join(self.base, "outside")
        os.makedirs(outside)
        self.host.module._task_env_overrides["linked"] = {"cwd": link, "_zq_workspace_root": link}
        self.host.pin("escaped", self.work, cwd=os.path.join(self.work, "sub"))
        os.symlink(outside, os.path.join(self.work, "sub"))
        cases = [({"task_id": "unbound"}, "permanent_error", "У задачи нет привязки к рабочей папке чата"),
                 ({"task_id": "linked"}, "permanent_error", "Рабочая папка чата недоступна или изменена"),
                 ({"task_id": "escaped"}, "permanent_error", "Рабочая папка задачи вышла за границу чата"),
                 ({"image_url": "http://x/y.png"}, "modality_unsupported", "только text-to-image"),
                 ({"prompt": "  "}, "invalid_argument", "Prompt is required")]
        for kw, etype, text in cases:
            with self.subTest(kw=kw):
                out = self.draw(**kw)
                self.assertEqual(out["error_type"], etype)
                self.assertIn(text, out["error"])
        with mock.patch.dict(os.environ, {"ZORANT_API_KEY": ""}):
            self.assertEqual(self.draw()["error_type"], "auth_required")
        self.assertEqual(self.gw.seen, [])

    def test_a_helper_draws_only_into_its_own_folder(self):
        child = os.path.join(self.work, ".zq-tmp", "children", "sub1")
        os.makedirs(child)
        token = self.host.module.ZQ_CHILD_SCOPE.set({"task_id": "task", "child": child})
        self.addCleanup(self.host.module.ZQ_CHILD_SCOPE.reset, token)
        self.assertEqual(os.path.dirname(self.draw()["image"]), child)
        self.assertIn("владельца", self.draw(task_id="other")["error"])

    def test_a_file_that_cannot_be_saved_is_marked_as_paid(self):
        with mock.patch.object(plugin.os, "open", side_effect=PermissionError("нет прав")):
            out = self.draw()
        self.assertEqual((out["error_type"], out["generation_completed"], out["usage"]), ("permanent_error", True, {"coins": 10}))
        self.assertIn("Не вызывайте генерацию повторно", out["error"])
        self.assertTrue(re.search(r"\bнет прав\b", out["error"]))


if __name__ == "__main__":
    unittest.main()
