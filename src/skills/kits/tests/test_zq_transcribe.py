"""Meeting transcription: ffmpeg preparation, parts, retries, refusals, speakers across parts, the kernel's background job."""
import hashlib
import http.server
import io
import json
import os
import shutil
import subprocess
import sys
import tempfile
import threading
import time
import unittest
import zipfile
from unittest import mock

KITS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
sys.path.insert(0, KITS)
sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import zq_transcribe as zt  # noqa: E402
from standin_services import Services  # noqa: E402

FFMPEG = shutil.which("ffmpeg")
A, B = [1.0, 0.1, 0.0], [0.0, 0.2, 1.0]


def tmp(test):
    d = tempfile.mkdtemp(prefix="zq-tr-")
    test.addCleanup(shutil.rmtree, d, True)
    return d


def recording(folder, name, seconds, text="Добрый день, коллеги. Начинаем совещание."):
    """Russian speech by espeak-ng, padded with silence to the length asked."""
    wav = os.path.join(folder, "voice.wav")
    subprocess.run(["espeak-ng", "-v", "ru", "-w", wav, text], check=True, capture_output=True)
    out = os.path.join(folder, name)
    subprocess.run([FFMPEG, "-hide_banner", "-loglevel", "error", "-y", "-i", wav, "-af", "apad=whole_dur=%d" % seconds, "-ac", "1",
                    "-ar", "16000", "-b:a", "32k", out], check=True, capture_output=True)
    return out


def part(labels, shift=0.0):
    segs, spk = [], {}
    for k, (lab, cen) in enumerate(labels):
        segs.append({"start": 10.0 * k + shift, "end": 10.0 * k + 8 + shift, "text": "фраза %s" % lab, "speaker": lab})
        spk[lab] = {"centroid": cen, "speech_sec": 100 - k}
    return {"body": {"text": "", "segments": segs, "speakers": spk, "language": "ru", "coins": 2}}


SAMPLE = {"body": {"text": "Добрый день коллеги начинаем совещание по итогам", "language": "russian", "segments": []}, "coinsHeader": 0.25}


@unittest.skipUnless(FFMPEG and shutil.which("espeak-ng"), "нужны ffmpeg и espeak-ng")
class TranscribeTest(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.svc = Services()
        cls.env = mock.patch.dict(os.environ, {"ZORANT_API_KEY": "stub-value", "ZQ_TRANSCRIBE_URL": cls.svc.url + "/zorant/llm/v1/audio/transcriptions"})
        cls.env.start()
        cls.folder = tempfile.mkdtemp(prefix="zq-tr-rec-")
        cls.long = recording(cls.folder, "Совещание 25 минут.mp3", 1500)

    @classmethod
    def tearDownClass(cls):
        cls.env.stop()
        cls.svc.stop()
        shutil.rmtree(cls.folder, True)

    def setUp(self):
        self.svc.reset()
        self.sleeps = []
        patcher = mock.patch.object(zt, "_sleep", self.sleeps.append)
        patcher.start()
        self.addCleanup(patcher.stop)

    def script(self, replies):
        self.assertEqual(self.svc.call("POST", "/admin/transcriptions", {"replies": replies})[0], 200)

    def requests(self):
        return self.svc.call("GET", "/admin/transcriptions")[1]["requests"]

    def test_a_25_minute_recording_goes_in_three_parts_and_its_speakers_are_linked(self):
        work = tmp(self)
        self.assertEqual([off for _, off in zt.split_audio(FFMPEG, self.long, work, 600)], [0.0, 600.0, 1200.0])
        self.assertAlmostEqual(zt.media_duration(FFMPEG, self.long), 1500, delta=1)
        self.script([SAMPLE, part([("S1", A), ("S2", B)]), part([("S1", B), ("S2", A)]), part([("S7", A)])])
        out = tmp(self)
        # the stand-in answers in arrival order, so the parts go one at a time to keep each its voices
        with mock.patch.object(zt, "SPEAKER_PARALLEL", 1):
            r = zt.transcribe(self.long, out_dir=out)
        self.assertTrue(r["ok"], r)
        self.assertEqual((r["chunks"], r["speakers"], r["language"], r["coins"]), (3, 2, "ru", 6.25))
        self.assertEqual(os.path.basename(r["markdown"]), "Расшифровка — Совещание 25 минут.md")
        md = open(r["markdown"], encoding="utf-8").read()
        self.assertIn("Говорящие размечены по голосу автоматически: Спикер 1…2;", md)
        self.assertIn("язык определён автоматически (отрывок 30 с): русский", md)
        lines = [l for l in md.splitlines() if l.startswith("[")]
        self.assertEqual(len(lines), 5)
        # the voice A speaks first in every part, whatever its label there
        who = {l.split("**")[1] for l in lines if "фраза S1" in l or "фраза S7" in l}
        self.assertTrue(lines[0].startswith("[00:00:00] **Спикер 1:**"))
        self.assertIn("[00:20:00] **Спикер 1:** фраза S7", md)
        self.assertIn("[00:10:00] **Спикер 2:** фраза S1", md)
        sent = self.requests()
        self.assertEqual([q["fields"].get("speakers") for q in sent], [None, "1", "1", "1"])
        self.assertEqual(sent[0]["filename"], "lang_sample.mp3")
        self.assertTrue(r["message"].startswith("Расшифровано 00:25:00 записи за"))
        data = json.load(open(r["json"], encoding="utf-8"))
        self.assertEqual((data["speakers"], len(data["segments"]), data["segments"][0]["speaker"]), (2, 5, "Спикер 1"))

    def test_refusals_end_at_once_and_other_errors_are_tried_four_times(self):
        self.script([{"status": 402, "body": {"error": {"message": "Недостаточно средств", "type": "payment_required"}}}])
        work = tmp(self)
        short = recording(work, "коротко.mp3", 20)
        r = zt.transcribe(short, language="ru", speakers=False)
        self.assertEqual(r, {"ok": False, "message": "Расшифровка не удалась: на балансе не хватает зольтов (HTTP 402: Недостаточно средств)."})
        self.assertEqual(len(self.requests()), 1)
        self.svc.reset()
        self.script([{"status": 500}] * 4)
        r = zt.transcribe(short, language="en")
        self.assertIn("сервер распознавания недоступен после 4 попыток (HTTP 500: Сервис распознавания не ответил)", r["message"])
        sent = self.requests()
        self.assertEqual(len(sent), 4)
        self.assertEqual(len({q["requestId"] for q in sent}), 1)
        self.assertEqual(self.sleeps, [3, 6, 12])

    def test_a_server_without_speakers_gets_a_second_plain_transcription_priced_both(self):
        work = tmp(self)
        short = recording(work, "коротко.mp3", 20)
        self.script([{"body": {"text": "без говорящих", "segments": [{"start": 0, "end": 2, "text": "без говорящих"}], "coins": 3}},
                     {"body": {"text": "обычная расшифровка", "segments": [{"start": 0, "end": 2, "text": "обычная расшифровка"}]}, "coinsHeader": 1.5}])
        r = zt.transcribe(short, language="ru")
        self.assertTrue(r["ok"], r)
        self.assertEqual((r["coins"], r["speakers"], r["speakers_note"]), (4.5, 0, "сервер Vezidaz ещё не умеет размечать говорящих"))

    def test_without_ffmpeg_a_small_recording_goes_whole_under_a_latin_name(self):
        work = tmp(self)
        small = recording(work, "запись.m4a", 5)
        with mock.patch.object(zt, "find_ffmpeg", lambda download=True: ""):
            self.script([{"body": {"text": "Hello everyone we start the weekly meeting now", "language": "en",
                                   "segments": [{"start": 0, "end": 3, "text": "Hello everyone"}]}, "coinsHeader": 1}])
            r = zt.transcribe(small)
            self.assertTrue(r["ok"], r)
            self.assertEqual((r["language"], r["chunks"], r["coins"]), ("en", 1, 1.0))
            self.assertEqual(r["speakers_note"], "разметка говорящих есть только для русской речи")
            self.assertEqual([q["filename"] for q in self.requests()], ["audio.m4a"])
            mkv = os.path.join(work, "видео.mkv")
            shutil.copy(small, mkv)
            self.assertIn("Запись больше 24 МБ или в редком формате, а резать её нечем (ffmpeg недоступен).", zt.transcribe(mkv)["message"])

    def test_a_second_identical_call_in_the_kernel_joins_the_pending_job(self):
        work = tmp(self)
        short = recording(work, "коротко.mp3", 20)
        self.script([{"body": {"text": "тест", "segments": [{"start": 0, "end": 1, "text": "тест"}]}, "delayMs": 1500}])
        with mock.patch.dict(os.environ, {"VIVOVI_KERNEL_SENTINEL": "1"}), mock.patch.object(zt, "WAIT_SEC", 0.2):
            first = zt.transcribe(short, language="ru", speakers=False)
            self.assertEqual((first["ok"], first["pending"]), (None, True))
            self.assertIn("Повтори тот же вызов transcribe(...)", first["message"])
            again = zt.transcribe(short, language="ru", speakers=False)
            self.assertTrue(again["pending"])
            with mock.patch.object(zt, "WAIT_SEC", 10):
                done = zt.transcribe(short, language="ru", speakers=False)
            self.assertTrue(done["ok"], done)
        self.assertEqual(len(self.requests()), 1)

    def test_a_video_without_sound(self):
        work = tmp(self)
        video = os.path.join(work, "экран.mp4")
        subprocess.run([FFMPEG, "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=blue:s=64x64:d=2", video], check=True)
        with self.assertRaisesRegex(RuntimeError, "^в записи нет звуковой дорожки$"):
            zt.split_audio(FFMPEG, video, work, 600)
        self.assertEqual(zt.transcribe(video, language="ru")["message"], "Расшифровка не удалась: в записи нет звуковой дорожки.")


class PiecesTest(unittest.TestCase):
    def test_language_names(self):
        for v, want in [("English", "en"), ("en-US", "en"), ("eng", "en"), ("pt_BR", "pt"), ("Русский", "ru"), ("klingonese", ""), ("", "")]:
            self.assertEqual(zt.norm_language(v), want, v)
        self.assertEqual((zt._lang_name("xx"), zt._lang_name("")), ("xx", "не определён"))

    def test_upload_names(self):
        for name, want in [("Совещание.m4a", "audio.m4a"), ("__meet-1__.MP3", "meet-1.mp3"), ("rec.verylongext", "rec")]:
            self.assertEqual(zt._upload_name(name), want)

    def test_the_language_sample_starts_past_the_intro(self):
        for dur, start in [(50, 0.0), (600, 60.0), (300, 30.0)]:
            got = []
            with mock.patch.object(zt, "media_duration", lambda f, p, d=dur: d), \
                    mock.patch.object(zt, "sample_audio", lambda f, p, w, s, sec: got.append(s) or p), \
                    mock.patch.object(zt, "_post_chunk", lambda *a, **k: {"language": "ru", "text": "а" * 30, "_coins": 0}):
                zt.detect_language("ffmpeg", "x.mp3", ".")
            self.assertEqual(got, [start], dur)

    def test_speakers_of_one_part_never_merge_and_a_count_bounds_them(self):
        chunks = [(0, part([("S1", A), ("S2", A)])["body"]), (600, part([("S1", A), ("S2", B), ("S3", [0.5, 0.5, 0.5])])["body"])]
        maps, common = zt.link_speakers(chunks)
        self.assertNotEqual(maps[0]["S1"], maps[0]["S2"])
        self.assertEqual(maps[1]["S1"], maps[0]["S1"])
        self.assertEqual(len(common), 4)
        maps, common = zt.link_speakers(chunks, num_speakers=2)
        self.assertEqual(len(common), 2)


class FfmpegTest(unittest.TestCase):
    def serve(self, folder):
        handler = lambda *a: http.server.SimpleHTTPRequestHandler(*a, directory=folder)
        srv = http.server.ThreadingHTTPServer(("127.0.0.1", 0), handler)
        srv.hits = 0
        orig = srv.finish_request

        def count(*a):
            srv.hits += 1
            return orig(*a)

        srv.finish_request = count
        threading.Thread(target=srv.serve_forever, daemon=True).start()
        self.addCleanup(srv.shutdown)
        return srv

    def test_finding_and_downloading_a_checked_build(self):
        site, cache = tmp(self), tmp(self)
        program = b"#!/bin/sh\necho ffmpeg\n"
        with zipfile.ZipFile(os.path.join(site, "ffmpeg-7.1-mac-arm64.zip"), "w") as z:
            z.writestr("ffmpeg", program)
        arc = hashlib.sha256(open(os.path.join(site, "ffmpeg-7.1-mac-arm64.zip"), "rb").read()).hexdigest()
        prog = hashlib.sha256(program).hexdigest()
        srv = self.serve(site)
        builds = {"mac-arm64": {"archive": "ffmpeg-7.1-mac-arm64.zip", "program": "ffmpeg", "archive_sha256": arc, "program_sha256": prog}}
        env = {"ZQ_FFMPEG": os.path.join(site, "нет"), "ZQ_FFMPEG_CACHE": cache, "ZQ_FFMPEG_BASE": "http://127.0.0.1:%d/" % srv.server_port}
        with mock.patch.dict(os.environ, env), mock.patch.object(zt, "FFMPEG_BUILDS", builds), \
                mock.patch.object(zt, "_platform_key", lambda: "mac-arm64"), mock.patch.object(zt.shutil, "which", lambda n: None):
            self.assertEqual(zt.find_ffmpeg(download=False), "")
            path = zt.find_ffmpeg()
            self.assertEqual(path, os.path.join(cache, prog[:16], "ffmpeg"))
            self.assertEqual(os.stat(path).st_mode & 0o777, 0o755)
            self.assertEqual(os.listdir(os.path.dirname(path)), ["ffmpeg"])
            hits = srv.hits
            self.assertEqual(zt.find_ffmpeg(), path)
            self.assertEqual(srv.hits, hits)
            with open(path, "ab") as fh:
                fh.write(b"tampered")
            self.assertEqual(zt.find_ffmpeg(), path)
            self.assertEqual(srv.hits, hits + 1)
            self.assertEqual(open(path, "rb").read(), program)
            os.remove(path)
            with mock.patch.dict(builds["mac-arm64"], {"archive_sha256": "1" * 64}):
                with self.assertRaisesRegex(RuntimeError, "^скачанный ffmpeg не совпал по SHA-256 — файл отброшен$"):
                    zt.find_ffmpeg()
            with mock.patch.dict(builds["mac-arm64"], {"program_sha256": prog[:-1] + ("0" if prog[-1] != "0" else "1")}):
                with self.assertRaisesRegex(RuntimeError, "^ffmpeg из архива не совпал"):
                    zt.find_ffmpeg()
            self.assertEqual([f for d, _, fs in os.walk(cache) for f in fs], [])
        with mock.patch.dict(os.environ, env), mock.patch.object(zt, "_platform_key", lambda: None), mock.patch.object(zt.shutil, "which", lambda n: "/usr/bin/ffmpeg"):
            self.assertEqual(zt.find_ffmpeg(), "/usr/bin/ffmpeg")


if __name__ == "__main__":
    unittest.main()
