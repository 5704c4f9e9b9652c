"""Skill files fetched on demand: the list file, the shared download, the cache, Stop, and live skills' files."""
import hashlib
import json
import os
import threading
import time
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

from test_workspace_boundary import Base

import policy_workspace as ws
from policy_workspace import skill_assets as sa

KEY = "engine-key"


def read(path):
    with open(path, "rb") as fh:
        return fh.read()


class AssetServer:
    """/skills/assets/<sha> with Range, 206 and 416; a per-sha mode scripts faults."""

    def __init__(self):
        self.blobs, self.modes, self.log = {}, {}, []
        self.release = threading.Event()
        owner = self

        class Handler(BaseHTTPRequestHandler):
            def log_message(self, *a):
                pass

            def do_GET(self):
                sha = self.path.rsplit("/", 1)[-1]
                rng = self.headers.get("Range")
                owner.log.append((sha, rng, self.headers.get("Authorization")))
                mode = owner.modes.get(sha, "ok")
                body = owner.blobs.get(sha)
                if self.headers.get("Authorization") != "Bearer " + KEY or mode == "401":
                    return self.answer(401, b"")
                if body is None:
                    return self.answer(404, b"")
                if mode == "corrupt":
                    body = b"x" * len(body)
                start = int(rng[6:-1]) if rng and mode != "ignore_range" else 0
                if start >= len(body) and rng:
                    return self.answer(416, b"")
                self.send_response(206 if start else 200)
                self.send_header("Content-Length", str(len(body) - start))
                self.end_headers()
                part = body[start:]
                if mode in ("slow", "cut"):
                    self.wfile.write(part[:1024])
                    self.wfile.flush()
                    if mode == "cut":
                        owner.modes[sha] = "ok"
                        self.close_connection = True
                        return
                    owner.release.wait(30)
                    part = part[1024:]
                self.wfile.write(part)

            def answer(self, code, body):
                self.send_response(code)
                self.send_header("Content-Length", str(len(body)))
                self.end_headers()
                self.wfile.write(body)

        self.httpd = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
        self.httpd.daemon_threads = True
        threading.Thread(target=self.httpd.serve_forever, daemon=True).start()
        self.url = f"http://127.0.0.1:{self.httpd.server_address[1]}/zorant/llm/v1/skills/assets"

    def blob(self, data, mode="ok"):
        sha = hashlib.sha256(data).hexdigest()
        self.blobs[sha] = data
        self.modes[sha] = mode
        return sha

    def close(self):
        self.release.set()
        self.httpd.shutdown()
        self.httpd.server_close()


class Agent:
    def __init__(self, sid, lines):
        self.session_id, self.lines, self.stopped = sid, lines, False

    def status_callback(self, kind, text):
        self.lines.append((self.session_id, kind, json.loads(text)))

    def is_interrupted(self):
        return self.stopped


class Assets(Base):
    def setUp(self):
        super().setUp()
        self.server = AssetServer()
        self.addCleanup(self.server.close)
        self.cache = self.f.mk("userdata", "skill-assets")
        env = {"ZQ_SKILL_ASSETS_URL": self.server.url, "ZORANT_API_KEY": KEY, "ZQ_SKILL_ASSET_CACHE": self.cache}
        for k, v in env.items():
            os.environ[k] = v
            self.addCleanup(os.environ.pop, k, None)
        os.environ.pop("ZQ_IMAGES_URL", None)
        sa.RETRY_PAUSE_S, sa.POLL_S = 0, 0.02
        self.addCleanup(setattr, sa, "RETRY_PAUSE_S", 1.0)
        self.addCleanup(setattr, sa, "POLL_S", 0.5)
        sa._plans.clear()
        sa._last_sweep[0] = 0.0
        self.lines = []
        self.agents = {"s1": Agent("s1", self.lines), "s2": Agent("s2", self.lines)}
        self.host.module._sessions = {k: {"agent": a} for k, a in self.agents.items()}
        self.skill = self.f.mk("home", "live-skills", "brand")
        self.f.write("home/live-skills/brand/SKILL.md", "---\nname: brand\ntitle: Фирменный стиль\n---\n# Бренд\n")
        self.host.module._skill_search_dirs = lambda: ([], [os.path.join(self.f.home, "live-skills")], [])
        self.host.module._locate_skill = lambda name, cat, proj, alls: (None, self.skill, os.path.join(self.skill, "SKILL.md"))

    def entries(self, *items):
        with open(os.path.join(self.skill, sa.ASSETS_FILE), "w", encoding="utf-8") as fh:
            json.dump(list(items), fh, ensure_ascii=False)

    def item(self, path, data, mode="ok", **extra):
        return dict({"path": path, "size": len(data), "sha256": self.server.blob(data, mode).upper()}, **extra)

    def view(self, session="s1", next_call=None):
        calls = []

        def run(args):
            calls.append(dict(args))
            return json.dumps({"success": True, "name": "brand", "content": "…"}, ensure_ascii=False)
        out = sa._execution(tool_name="skill_view", args={"name": "brand"}, next_call=next_call or run, session_id=session)
        return out, calls

    def listed(self):
        path = os.path.join(self.skill, sa.ASSETS_FILE)
        if not os.path.exists(path):
            return None
        with open(path, encoding="utf-8") as fh:
            return json.load(fh)

    def test_missing_files_are_fetched_placed_and_shown_as_one_step(self):
        logo = os.urandom(3000)
        self.entries(self.item("logo.png", logo), self.item("шаблоны/Шаблон.pptx", b"pptx" * 500, title="Бренд   «Север»"))
        out, calls = self.view()
        self.assertEqual(len(calls), 1)
        self.assertNotIn("assets_note", json.loads(out))
        self.assertEqual(read(os.path.join(self.skill, "logo.png")), logo)
        self.assertIsNone(self.listed())
        (s, kind, start), (_, _, end) = self.lines
        self.assertEqual((s, kind, start["phase"], start["bytes"]), ("s1", "skill_assets", "start", 5000))
        self.assertEqual(start["text"], "Файлы навыка «Бренд «Север»» занимают 5 КБ — скачиваю для работы")
        self.assertRegex(start["id"], r"^[0-9a-f]{32}$")
        self.assertEqual(end, {"id": start["id"], "phase": "done"})
        cached = os.path.join(self.cache, hashlib.sha256(logo).hexdigest())
        self.assertEqual(os.stat(cached).st_ino, os.stat(os.path.join(self.skill, "logo.png")).st_ino)
        self.assertEqual(os.stat(cached).st_mode & 0o777, 0o444)  # an edit through a placed link never lands in the cache
        # cached already: placed with no step, the list file goes
        os.unlink(os.path.join(self.skill, "logo.png"))
        self.entries(self.item("logo.png", logo))
        self.lines.clear()
        self.view()
        self.assertEqual(self.lines, [])
        self.assertTrue(os.path.isfile(os.path.join(self.skill, "logo.png")))
        self.assertIsNone(self.listed())

    def test_a_cut_download_resumes_with_range_and_a_server_ignoring_it_starts_over(self):
        data = os.urandom(200_000)
        self.entries(self.item("big.bin", data, mode="cut"))
        self.view()
        sha = hashlib.sha256(data).hexdigest()
        ranges = [r for s, r, _ in self.server.log if s == sha]
        self.assertEqual(ranges[0], None)
        self.assertRegex(ranges[1] or "", r"^bytes=\d+-$")
        self.assertEqual(read(os.path.join(self.skill, "big.bin")), data)
        # a partial file left behind, and a server that answers the range with the whole file
        other = os.urandom(50_000)
        sha2 = self.server.blob(other, "ignore_range")
        with open(os.path.join(self.cache, sha2 + ".part"), "wb") as fh:
            fh.write(other[:10_000])
        self.assertEqual(read(sa.download(sha2, len(other))), other)

    def test_failures_leave_the_entry_listed_and_tell_the_agent(self):
        bad = self.item("bad.bin", b"q" * 4000, mode="corrupt")
        self.entries(bad, self.item("ok.bin", b"z" * 100))
        out, _ = self.view()
        note = json.loads(out)["assets_note"]
        self.assertEqual(note, "Не все файлы навыка скачались — файл bad.bin недоступен: файл пришёл повреждённым. "
                               "Работай без них или повтори skill_view позже.")
        self.assertEqual([e["path"] for e in self.listed()], ["bad.bin"])
        self.assertEqual(len([1 for s, _, _ in self.server.log if s == bad["sha256"].lower()]), 3)
        self.assertEqual(self.lines[-1][2]["phase"], "fail")
        self.server.log.clear()
        sa._plans.clear()
        self.entries(self.item("key.bin", b"k" * 10, mode="401"))
        out, _ = self.view()
        self.assertIn("сервер не принял ключ", json.loads(out)["assets_note"])
        self.assertEqual(len(self.server.log), 1)  # no retry
        with self.assertRaisesRegex(sa.AssetError, "нет доступа к файлу на сервере"):
            sa.download("0" * 64, 5)

    def test_a_stop_detaches_one_chat_and_the_download_goes_on_for_the_other(self):
        data = os.urandom(300_000)
        self.entries(self.item("deck.pptx", data, mode="slow"))
        answers = {}

        def open_in(sid):
            answers[sid] = self.view(sid)[0]
        a = threading.Thread(target=open_in, args=("s1",))
        a.start()
        self.wait_for(lambda: any(line[2].get("phase") == "start" for line in self.lines))
        b = threading.Thread(target=open_in, args=("s2",))
        b.start()
        self.wait_for(lambda: len(sa._plans) == 1 and next(iter(sa._plans.values())).waiters == 2)
        self.agents["s1"].stopped = True
        a.join(10)
        self.assertIn("скачивание остановлено", json.loads(answers["s1"])["assets_note"])
        self.assertTrue(b.is_alive())
        self.server.release.set()
        b.join(10)
        self.assertNotIn("assets_note", json.loads(answers["s2"]))
        self.assertEqual(read(os.path.join(self.skill, "deck.pptx")), data)
        starts = [line for line in self.lines if line[2]["phase"] == "start"]
        self.assertEqual([s for s, _, _ in starts], ["s1"])  # only the first chat shows the step
        ends = {s: line["phase"] for s, _, line in self.lines if line["phase"] != "start"}
        self.assertEqual(ends, {"s1": "fail", "s2": "done"})

    def test_the_last_chat_to_stop_cancels_the_download(self):
        data = os.urandom(100_000)
        self.entries(self.item("deck.pptx", data, mode="slow"))
        t = threading.Thread(target=lambda: self.lines.append(("answer", "", json.loads(self.view()[0]))))
        t.start()
        self.wait_for(lambda: sa._plans and next(iter(sa._plans.values())).waiters == 1)
        self.agents["s1"].stopped = True
        t.join(10)
        self.server.release.set()
        self.assertIn("файл deck.pptx недоступен: скачивание остановлено", self.lines[-1][2]["assets_note"])
        self.assertEqual(self.lines[-2][2]["phase"], "fail")
        self.assertEqual(len(self.listed()), 1)

    def test_without_middleware_the_hook_waits_briefly_and_a_later_view_completes(self):
        data = os.urandom(20_000)
        self.entries(self.item("a.bin", data, mode="slow"))
        sa._middleware[0] = False
        self.addCleanup(sa._middleware.__setitem__, 0, False)
        sa.HOOK_WAIT_S = 0.2
        self.addCleanup(setattr, sa, "HOOK_WAIT_S", 20.0)
        self.assertIsNone(sa._pre_skill_view(tool_name="skill_view", args={"name": "brand"}, session_id="s1"))
        self.assertFalse(os.path.exists(os.path.join(self.skill, "a.bin")))
        self.server.release.set()
        self.wait_for(lambda: os.path.exists(os.path.join(self.cache, hashlib.sha256(data).hexdigest())))
        sa._pre_skill_view(tool_name="skill_view", args={"name": "brand"}, session_id="s1")
        self.assertTrue(os.path.exists(os.path.join(self.skill, "a.bin")))

    def wait_for(self, cond, seconds=10):
        end = time.monotonic() + seconds
        while not cond():
            if time.monotonic() > end:
                self.fail("не дождались")
            time.sleep(0.01)


class Pieces(unittest.TestCase):
    def test_entries_route_sizes_and_titles(self):
        import tempfile
        folder = tempfile.mkdtemp()
        sha = "a" * 64
        good = [{"path": "assets/logo.png", "size": 5, "sha256": sha.upper(), "title": "  Лого  "}]
        bad = [{"path": p, "size": 5, "sha256": sha} for p in ("../x", "/abs", "SKILL.md", "a\\b", ".hidden", "a/b/c/d/e/f", "ф" * 102)]
        bad += [{"path": "z", "size": s, "sha256": sha} for s in (0, 524_288_001, "5", True)]
        bad += [{"path": "y", "size": 5, "sha256": "abc"}, "мусор", {"path": "assets/logo.png", "size": 5, "sha256": sha}]
        with open(os.path.join(folder, sa.ASSETS_FILE), "w") as fh:
            json.dump(good + bad, fh)
        self.assertEqual(sa.read_manifest(folder), [{"path": "assets/logo.png", "size": 5, "sha256": sha, "title": "Лого"}])
        for n, text in ((300_000_000, "300 МБ"), (2_500_000, "2,5 МБ"), (1_250_000_000, "1,2 ГБ"), (640_000, "640 КБ"), (10, "1 КБ"), (-5, "1 КБ")):
            self.assertEqual(sa.human_size(n), text)
        for env, url in (({"ZQ_SKILL_ASSETS_URL": " http://gw/skills/assets/ "}, "http://gw/skills/assets"),
                         ({"ZQ_IMAGES_URL": "http://gw/v1/images/generations/"}, "http://gw/v1/skills/assets"),
                         ({"ZQ_IMAGES_URL": "http://gw/v1/other"}, ""), ({}, "")):
            saved = {k: os.environ.pop(k, None) for k in ("ZQ_SKILL_ASSETS_URL", "ZQ_IMAGES_URL")}
            os.environ.update(env)
            try:
                self.assertEqual(sa.assets_url(), url)
            finally:
                for k in ("ZQ_SKILL_ASSETS_URL", "ZQ_IMAGES_URL"):
                    os.environ.pop(k, None)
                os.environ.update({k: v for k, v in saved.items() if v})
        with self.assertRaisesRegex(sa.AssetError, "адрес сервера не задан"):
            sa.download(sha, 5, url="", key="k", cache=folder)

    def test_the_sweep_drops_idle_files_then_the_longest_idle_over_the_cap(self):
        import tempfile
        cache = tempfile.mkdtemp()
        now = 1_000_000_000.0
        files = {"a" * 64: (now - 31 * 86400, 10), "b" * 64: (now - 10, 60), "c" * 64 + ".part": (now - 20, 60),
                 "d" * 64: (now - 30, 60), "e" * 64 + ".lock": (now - 99 * 86400, 1), "notes.txt": (now - 99 * 86400, 1)}
        for name, (mtime, size) in files.items():
            with open(os.path.join(cache, name), "wb") as fh:
                fh.write(b"x" * size)
            os.utime(os.path.join(cache, name), (mtime, mtime))
        sa.sweep(cache, now=now, cap=130, keep=["d" * 64])
        self.assertEqual(sorted(os.listdir(cache)), sorted(["b" * 64, "d" * 64, "e" * 64 + ".lock", "notes.txt"]))


class LiveSkills(Base):
    def test_a_live_skill_answer_lists_its_flat_files(self):
        live = self.f.mk("home", "live-skills", "brand")
        for name in ("SKILL.md", "logo.png", "Шаблон.pptx", ".hidden", "references/guide.md", ".git/x"):
            self.f.write("home/live-skills/brand/" + name)
        answer = json.dumps({"success": True, "skill_dir": live, "linked_files": {"references": ["references/guide.md"]}})
        out = json.loads(sa.with_files(answer, {"name": "brand"}))
        self.assertEqual(out["skill_files"], ["logo.png", "Шаблон.pptx"])
        self.assertEqual(out["skill_files_note"], "Файлы этого навыка лежат в его папке " + live + " (в рабочей папке их нет): "
                         "logo.png, Шаблон.pptx. Бери их оттуда по полному пути (python, terminal) или читай "
                         "skill_view(name, file_path=\"<файл>\").")
        for i in range(73):
            self.f.write(f"home/live-skills/brand/f{i:02}.txt")
        out = json.loads(sa.with_files(answer, {"name": "brand"}))
        self.assertEqual(len(out["skill_files"]), 60)
        self.assertIn(" и другие из skill_files — и ещё 15.", out["skill_files_note"])
        own = self.f.mk("home", "skills", "brand")
        self.f.write("home/skills/brand/logo.png")
        unchanged = json.dumps({"success": True, "skill_dir": own})
        for result, args in ((unchanged, {"name": "brand"}), (answer, {"name": "brand", "file_path": "logo.png"}),
                             ("текст", {}), (json.dumps({"success": False, "skill_dir": live}), {})):
            self.assertEqual(sa.with_files(result, args), result)

    def test_an_ambiguity_between_one_live_skill_and_copies_is_decided_for_the_live_one(self):
        live_root, own_root = self.f.mk("home", "live-skills"), self.f.mk("home", "skills")
        live_md, own_md = os.path.join(live_root, "brand", "SKILL.md"), os.path.join(own_root, "brand", "SKILL.md")

        def locate(name, category, project, folders):
            hits = [os.path.join(r, name, "SKILL.md") for r in folders]
            if len(hits) > 1:
                return json.dumps({"error": "ambiguous", "matches": hits}), None, None
            return (None, os.path.dirname(hits[0]), hits[0]) if hits else ("not found", None, None)
        self.host.module._locate_skill = locate
        sa.install_live_first()
        sa.install_live_first()
        wrapped = self.host.module._locate_skill
        self.assertTrue(wrapped._zq_live_first)
        self.assertIs(wrapped.__closure__[0].cell_contents, locate)  # installed once
        with self.assertLogs(sa._log, "INFO") as logs:
            self.assertEqual(wrapped("brand", None, [], [own_root, live_root]), (None, os.path.dirname(live_md), live_md))
        self.assertIn("навык команды", logs.output[0])
        self.assertEqual(wrapped("brand", None, [], [own_root]), (None, os.path.dirname(own_md), own_md))
        second = self.f.mk("x", "live-skills")
        two_live = wrapped("brand", None, [], [own_root, live_root, second])
        self.assertEqual(len(json.loads(two_live[0])["matches"]), 3)  # the engine's ambiguity stands


if __name__ == "__main__":
    unittest.main()
