import base64
import io
import json
import logging
import os
import random
import threading
import unittest
from unittest import mock

from PIL import Image

import zq_image_window as window
import zq_user_image_retire as retire
import zq_user_image_shrink as shrink
import zq_vision_repeat as repeat

# the engine facilities the image code runs with
shrink.logger = logging.getLogger("test-images")


def _is_image_part(part):
    return isinstance(part, dict) and part.get("type") in ("image_url", "image")


def _tool_result_parts(content):
    return content if isinstance(content, list) else ([content] if isinstance(content, str) else [])


def _rewritten(message, content):
    return dict(message, content=content)


for module in (retire, window):
    module._is_image_part, module._rewritten = _is_image_part, _rewritten
retire._content_has_images = lambda content: isinstance(content, list) and any(_is_image_part(p) for p in content)
window._tool_result_parts = _tool_result_parts
window._tool_content_has_images = lambda content: any(_is_image_part(p) for p in _tool_result_parts(content))
window._strip_images_from_tool_msg = lambda m: _rewritten(m, [p for p in _tool_result_parts(m.get("content")) if not _is_image_part(p)])
window.OUTBOUND_IMAGE_LIMIT = 20
repeat._count_key = lambda url: url
repeat._repeat_lock = threading.Lock()
repeat._REPEAT_COUNTS_MAX_KEYS = 3


def encoded(size, fmt, mode="RGB", noise=False, **save):
    image = Image.new(mode, size, (200, 80, 40, 128)[: len(mode)] if mode != "P" else 3)
    if noise:
        rnd = random.Random(7)
        image = Image.frombytes(mode, size, rnd.randbytes(size[0] * size[1] * len(mode)))
    out = io.BytesIO()
    image.save(out, format=fmt, **save)
    return out.getvalue()


def quality_tables(q):
    out = io.BytesIO()
    Image.new("RGB", (16, 16)).save(out, format="JPEG", quality=q)
    return Image.open(io.BytesIO(out.getvalue())).quantization


class ShrinkTest(unittest.TestCase):
    def test_a_big_photo_is_sent_at_the_longest_side_and_quality(self):
        data, mime = shrink._zq_shrink_user_image(encoded((4000, 3000), "JPEG", quality=95), "image/jpeg")
        image = Image.open(io.BytesIO(data))
        self.assertEqual((mime, image.format, image.size), ("image/jpeg", "JPEG", (1568, 1176)))
        self.assertEqual(image.quantization, quality_tables(85))

    def test_what_stays_as_it_was(self):
        gif = encoded((3000, 3000), "GIF", mode="P")
        frames = [Image.new("RGB", (3000, 2000), c) for c in ("red", "blue")]
        out = io.BytesIO()
        frames[0].save(out, format="WEBP", save_all=True, append_images=frames[1:])
        animated = out.getvalue()
        small = encoded((1000, 800), "JPEG", noise=True, quality=75)
        self.assertLess(len(small), 1500000)
        cases = [("a GIF", gif, "image/gif"), ("an animation", animated, "image/webp"), ("a small photo", small, "image/jpeg"),
                 ("bytes that are no image", b"not an image" * 200000, "image/png")]
        for name, data, mime in cases:
            with self.subTest(name):
                self.assertEqual(shrink._zq_shrink_user_image(data, mime), (data, mime))
        with mock.patch.dict(os.environ, {"ZQ_USER_IMAGE_MAX_SIDE": "0"}):
            big = encoded((4000, 3000), "JPEG")
            self.assertEqual(shrink._zq_shrink_user_image(big, "image/jpeg"), (big, "image/jpeg"))

    def test_transparency_stays_png_and_a_heavy_photo_of_allowed_size_is_re_encoded(self):
        clear = encoded((3000, 2000), "PNG", mode="RGBA", noise=True)
        data, mime = shrink._zq_shrink_user_image(clear, "image/png")
        image = Image.open(io.BytesIO(data))
        self.assertEqual((mime, image.mode, max(image.size)), ("image/png", "RGBA", 1568))
        self.assertLess(len(data), len(clear))
        heavy = encoded((1000, 800), "PNG", noise=True)
        self.assertGreater(len(heavy), 1500000)
        data, mime = shrink._zq_shrink_user_image(heavy, "image/png")
        self.assertEqual((mime, Image.open(io.BytesIO(data)).size), ("image/jpeg", (1000, 800)))

    def test_limits_are_clamped_and_bad_values_give_the_defaults(self):
        for env, limits in (({}, (1568, 85)), ({"ZQ_USER_IMAGE_MAX_SIDE": "99999", "ZQ_USER_IMAGE_JPEG_QUALITY": "5"}, (8192, 30)),
                            ({"ZQ_USER_IMAGE_MAX_SIDE": "много", "ZQ_USER_IMAGE_JPEG_QUALITY": ""}, (1568, 85))):
            with self.subTest(env), mock.patch.dict(os.environ, env):
                self.assertEqual(shrink._zq_user_image_limits(), limits)


def photo_message(*paths):
    content = [{"type": "text", "text": "посмотри " + " ".join("[Image attached: %s]" % p for p in paths)}]
    content += [{"type": "image_url", "image_url": {"url": "data:image/png;base64,AAAA"}} for _ in range(len(paths) or 1)]
    return {"role": "user", "content": content}


class RetireTest(unittest.TestCase):
    def test_only_photos_older_than_the_kept_turns_become_notes_in_the_copy(self):
        oldest = photo_message("/w/a.png", "/w/b.png")
        messages = [oldest, {"role": "assistant", "content": "ok"}, photo_message("/w/c.png"), photo_message("/w/d.png"), photo_message("/w/e.png")]
        self.assertEqual(retire.zq_retire_old_user_images(messages), 1)
        self.assertIs(messages[0] is oldest, False)
        self.assertEqual(oldest["content"][1]["type"], "image_url")  # the history's message is untouched
        self.assertEqual([p["text"] for p in messages[0]["content"][1:]], [
            "[Фото: /w/a.png, было показано раньше; при необходимости открой через vision_analyze]",
            "[Фото: /w/b.png, было показано раньше; при необходимости открой через vision_analyze]"])
        self.assertEqual(messages[2]["content"][1]["type"], "image_url")
        copy = [oldest, photo_message(), photo_message(), photo_message()]
        retire.zq_retire_old_user_images(copy)
        again = [oldest, photo_message(), photo_message(), photo_message()]
        retire.zq_retire_old_user_images(again)
        self.assertEqual(copy[0], again[0])  # the same note at every call
        bare = [{"role": "user", "content": [{"type": "image_url", "image_url": {"url": "x"}}]}, {"role": "user", "content": "a"}]
        retire.zq_retire_old_user_images(bare, keep_turns=1)
        self.assertEqual(bare[0]["content"], [{"type": "text", "text": "[Фото было показано раньше]"}])
        self.assertEqual(retire.zq_retire_old_user_images([photo_message("/a")] * 5, keep_turns=0), 0)


def data_url(side):
    return "data:image/png;base64," + base64.b64encode(encoded((side, side), "PNG")).decode()


def tool_images(urls):
    return [{"role": "tool", "tool_call_id": "c%d" % i, "content": [{"type": "image_url", "image_url": {"url": u}}]} for i, u in enumerate(urls)]


class WindowTest(unittest.TestCase):
    def test_the_wide_window_holds_only_for_known_small_images(self):
        small = data_url(64)
        cases = [
            ("a Claude request of 30 small images", tool_images([small] * 30), "claude-sonnet", {}, 60),
            ("one image given only by an address", tool_images([small] * 29 + ["https://example.org/a.png"]), "claude-sonnet", {}, 20),
            ("one image larger than 2000 pixels", tool_images([small] * 29 + [data_url(2100)]), "gpt-5", {}, 20),
            ("few images on a wide model", tool_images([small]), "GPT-4o", {}, 60),
            ("another family", tool_images([small] * 30), "gemini-pro", {}, 20),
            ("a set limit for every model", tool_images([small] * 30), "gemini-pro", {"ZQ_OUTBOUND_IMAGE_LIMIT": "40"}, 40),
            ("a set limit above the ceiling", tool_images([small] * 30), "gemini-pro", {"ZQ_OUTBOUND_IMAGE_LIMIT": "500"}, 100),
            ("a set limit below the engine's", tool_images([small] * 30), "claude-x", {"ZQ_OUTBOUND_IMAGE_LIMIT": "5"}, 20),
            ("a set limit that is no number", tool_images([small] * 30), "claude-x", {"ZQ_OUTBOUND_IMAGE_LIMIT": "x"}, 20),
        ]
        for name, messages, model, env, limit in cases:
            with self.subTest(name), mock.patch.dict(os.environ, env):
                self.assertEqual(window.zq_outbound_image_limit(messages, model), limit)

    def test_a_retired_screenshot_names_its_file_and_region_and_keeps_its_text(self):
        call = {"role": "assistant", "tool_calls": [{"id": "c1", "function": {"name": "vision_analyze",
                "arguments": json.dumps({"image_url": "/w/скан.png", "region": [10, 20, 300, 400]})}}]}
        tool = {"role": "tool", "tool_call_id": "c1", "content": ["Страница 3: итог 1 200", "Image loaded into your context",
                                                                   {"type": "image_url", "image_url": {"url": "data:x"}}]}
        out = window.zq_strip_tool_images_with_note([call, tool], 1)
        text = out["content"]
        self.assertTrue(text.startswith("Страница 3: итог 1 200\n\n[Картинка «/w/скан.png» (фрагмент [10, 20, 300, 400]) убрана из этого запроса"))
        self.assertNotIn("Image loaded", text)
        self.assertEqual(window.zq_strip_tool_images_with_note([call, tool], 1), out)
        orphan = {"role": "tool", "tool_call_id": "zz", "content": [{"type": "image_url", "image_url": {"url": "data:x"}}]}
        self.assertTrue(window.zq_strip_tool_images_with_note([orphan], 0)["content"].startswith("[Картинка этого результата убрана"))
        plain = {"role": "tool", "tool_call_id": "c1", "content": ["текст"]}
        self.assertEqual(window.zq_strip_tool_images_with_note([call, plain], 1)["content"], ["текст"])
        self.assertIsNone(window.zq_strip_tool_images_with_note(["x"], 0))


class RepeatTest(unittest.TestCase):
    def setUp(self):
        repeat._zq_view_stamps.clear()
        self.now = [100.0]
        patcher = mock.patch.object(repeat._zq_time, "monotonic", lambda: self.now[0])
        patcher.start()
        self.addCleanup(patcher.stop)

    def test_the_third_whole_view_gets_the_hint_a_region_always_passes_and_old_views_expire(self):
        url = "/w/отчёт/страница-3.png#p"
        self.assertIsNone(repeat.zq_repeat_view_hint(url))
        self.assertIsNone(repeat.zq_repeat_view_hint(url, [0, 0, 10, 10]))
        self.assertIsNone(repeat.zq_repeat_view_hint(url))
        hint = json.loads(repeat.zq_repeat_view_hint(url))
        self.assertEqual((hint["success"], hint["already_viewed"], hint["times_viewed"]), (True, True, 2))
        self.assertTrue(hint["message"].startswith("Картинку «страница-3.png» ты уже открывал целиком 2 раза за последние 30 минут"))
        self.assertEqual(json.loads(repeat.zq_repeat_view_hint(url))["times_viewed"], 2)  # the hint is no view
        self.now[0] += 1801
        self.assertIsNone(repeat.zq_repeat_view_hint(url))
        with mock.patch.dict(os.environ, {"ZQ_VISION_REPEAT_HINT_AT": "0"}):
            for _ in range(4):
                self.assertIsNone(repeat.zq_repeat_view_hint("/w/x.png"))
        for bad in ("", "   ", None):
            self.assertIsNone(repeat.zq_repeat_view_hint(bad))

    def test_the_stamps_keep_at_most_their_key_limit(self):
        for name in ("a", "b", "c", "d"):
            repeat.zq_repeat_view_hint("/w/" + name)
        self.assertEqual(list(repeat._zq_view_stamps), ["/w/b", "/w/c", "/w/d"])


if __name__ == "__main__":
    unittest.main()
