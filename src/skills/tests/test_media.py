"""The media skills speak to the gateway's routes and refuse plainly without an address."""
import base64
import http.server
import json
import os
import threading
import unittest

import helpers  # noqa: F401
from helpers import Env, tmpdir

import photo3d
import video
import voice


class Gateway(http.server.BaseHTTPRequestHandler):
    seen = []

    def reply(self, obj, raw=None):
        out = raw if raw is not None else json.dumps(obj).encode()
        self.send_response(200)
        self.send_header("Content-Length", str(len(out)))
        self.end_headers()
        self.wfile.write(out)

    def do_POST(self):
        body = json.loads(self.rfile.read(int(self.headers["Content-Length"])) or b"{}")
        Gateway.seen.append(("POST", self.path, self.headers.get("Authorization"), self.headers.get("X-Zorant-Request-ID")))
        if self.path.endswith("/audio/speech"):
            return self.reply({"audio_base64": base64.b64encode(b"ID3-mp3").decode(), "cost": {"coins": 3}})
        return self.reply({"id": "job1"})

    def do_GET(self):
        Gateway.seen.append(("GET", self.path, None, None))
        if self.path.endswith("/file") or "/models/" in self.path:
            return self.reply(None, b"BINARY")
        if self.path.endswith("/voices"):
            return self.reply({"voices": [{"id": "v1"}]})
        return self.reply({"status": "succeeded"})

    def log_message(self, *a):
        pass


class MediaTest(unittest.TestCase):
    def setUp(self):
        srv = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Gateway)
        threading.Thread(target=srv.serve_forever, daemon=True).start()
        self.addCleanup(srv.server_close)
        self.addCleanup(srv.shutdown)
        self.base = "http://127.0.0.1:%d/zorant/llm/v1" % srv.server_port
        self.dir = tmpdir(self)
        old = os.getcwd()
        os.chdir(self.dir)
        self.addCleanup(os.chdir, old)
        Gateway.seen.clear()

    def test_video_order_and_collect(self):
        with Env(ZQ_VIDEO_URL=self.base + "/videos", ZORANT_API_KEY="tok"):
            job = video.make([{"prompt": "port", "seconds": 6}], wait=False)
            paths = video.collect(job)
            again = video.make([{"prompt": "port", "seconds": 6}], wait=False)
        self.assertEqual(job["ids"], ["job1"])
        with open(paths[0], "rb") as fh:
            self.assertEqual(fh.read(), b"BINARY")
        posts = [s for s in Gateway.seen if s[0] == "POST"]
        self.assertEqual([p[1] for p in posts], ["/zorant/llm/v1/videos/generations"] * 2)
        self.assertEqual(posts[0][3], posts[1][3])  # the same shot asked again is charged once
        self.assertEqual(again, job | {"at": again["at"]})
        self.assertEqual(video.price([{"seconds": 6}]), 42)

    def test_voice_and_3d(self):
        photo = os.path.join(self.dir, "ваза.jpg")
        with open(photo, "wb") as fh:
            fh.write(b"jpeg")
        with Env(ZQ_AUDIO_URL=self.base + "/audio", ZQ_MODEL3D_URL=self.base + "/model3d", ZORANT_API_KEY="tok"):
            r = voice.speak("Привет", "a.mp3")
            self.assertEqual(voice.voices(), [{"id": "v1"}])
            m = photo3d.from_photo(photo, self.dir)
        self.assertEqual((r["coins"], open("a.mp3", "rb").read()), (3, b"ID3-mp3"))
        self.assertTrue(m["ok"])
        self.assertTrue(m["path"].endswith("ваза.glb"))
        self.assertIn(("POST", "/zorant/llm/v1/model3d/generations", "Bearer tok"), [s[:3] for s in Gateway.seen])

    def test_without_addresses(self):
        with Env(ZQ_MODEL3D_URL=None, ZQ_AUDIO_URL=None, ZQ_VIDEO_URL=None):
            self.assertEqual(photo3d.from_photo("x.jpg")["message"], "3D по фотографии в этой версии недоступно")
            with self.assertRaisesRegex(RuntimeError, "озвучка недоступна"):
                voice.speak("а", "a.mp3")
            with self.assertRaisesRegex(RuntimeError, "ZQ_VIDEO_URL"):
                video.make([{"prompt": "x"}])


if __name__ == "__main__":
    unittest.main()
