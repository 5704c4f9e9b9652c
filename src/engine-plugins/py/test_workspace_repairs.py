"""Repairs of the model's calls (in its reply) and of terminal and media paths (before the call runs)."""
import asyncio
import json
import os
import threading
import unittest

from test_workspace_boundary import TASK, Base

import policy_workspace as ws


def reply(*calls):
    return {"role": "assistant", "tool_calls": [
        {"id": f"c{i}", "type": "function", "function": {"name": n, "arguments": a if isinstance(a, str) else json.dumps(a, ensure_ascii=False)}}
        for i, (n, a) in enumerate(calls)]}


def args_of(message, i=0):
    fn = message["tool_calls"][i]["function"]
    return fn["name"], json.loads(fn["arguments"])


class CallRepairs(unittest.TestCase):
    def test_invisible_characters_leave_file_names_but_emoji_keep_theirs(self):
        msg = reply(("write_file", {"path": "data.json\ufe0f", "content": "x"}),
                    ("write_file", {"path": "❤\ufe0f.txt"}),
                    ("read_file", {"file_path": "при\u00adмер.txt"}),
                    ("terminal", {"command": "cat a\u200b.txt"}),
                    ("patch", {"path": "\u200b"}))
        self.assertEqual(ws.repair_invisible_paths(msg), 2)
        self.assertEqual(args_of(msg, 0)[1]["path"], "data.json")
        self.assertEqual(args_of(msg, 1)[1]["path"], "❤\ufe0f.txt")
        self.assertEqual(args_of(msg, 2)[1]["file_path"], "пример.txt")
        self.assertEqual(args_of(msg, 3)[1]["command"], "cat a\u200b.txt")
        self.assertEqual(args_of(msg, 4)[1]["path"], "\u200b")  # never emptied

    def test_a_skill_called_as_a_tool_opens_with_skill_view(self):
        skills = {"video-studio", "voice-studio"}
        msg = reply(("video-studio", {"prompt": "море"}), ("voice_studio", {}), ("web_search", {"query": "x"}), ("draw-it", {}))
        self.assertEqual(ws.repair_skill_calls(msg, skills=skills, valid={"web_search", "read_file"}), ["video-studio", "voice-studio"])
        self.assertEqual(args_of(msg, 0), ("skill_view", {"name": "video-studio"}))
        self.assertEqual(args_of(msg, 1), ("skill_view", {"name": "voice-studio"}))
        self.assertEqual(args_of(msg, 2)[0], "web_search")
        self.assertEqual(args_of(msg, 3)[0], "draw-it")
        # without a readable registry an underscore name may be a real tool
        ws_engine, ws._engine = ws._engine, lambda name: None
        self.addCleanup(setattr, ws, "_engine", ws_engine)
        msg = reply(("voice_studio", {}), ("video-studio", {}))
        self.assertEqual(ws.repair_skill_calls(msg, skills=skills), ["video-studio"])

    def test_a_foreign_publishing_address_becomes_the_applications_own(self):
        target = "http://127.0.0.1:5/zorant/publish-html"
        cmd = 'curl -F html=@a.html "https://other.example/api/publish-html?x=1" && echo publish-html'
        msg = reply(("terminal", {"command": cmd}), ("terminal", {"command": "echo publish-html"}))
        self.assertEqual(ws.repair_publish_url(msg, target), 1)
        self.assertEqual(args_of(msg)[1]["command"], f'curl -F html=@a.html "{target}?x=1" && echo publish-html')
        for bad in ("", "ftp://x/publish-html", "not a url"):
            self.assertEqual(ws.repair_publish_url(reply(("terminal", {"command": cmd})), bad), 0)

    def test_the_hook_mends_the_reply_in_place_and_survives_odd_replies(self):
        os.environ["ZQ_PUBLISH_URL"] = "http://127.0.0.1:5/zorant/publish-html"
        self.addCleanup(os.environ.pop, "ZQ_PUBLISH_URL", None)
        msg = reply(("write_file", {"path": "a.txt\u200b"}), ("terminal", "не json"))
        self.assertIsNone(ws._post_api(assistant_message=msg))
        self.assertEqual(args_of(msg)[1]["path"], "a.txt")
        for odd in (None, {}, {"tool_calls": None}, {"tool_calls": [None, 5]}, "текст"):
            self.assertIsNone(ws._post_api(assistant_message=odd))

        class Fn:
            name, arguments = "read_file", json.dumps({"path": "b\u2060.txt"})

        class Call:
            function = Fn()

        class Msg:
            tool_calls = [Call()]
        ws._post_api(assistant_message=Msg())
        self.assertEqual(json.loads(Fn.arguments if isinstance(Fn.arguments, str) else "")["path"], "b\u2060.txt")
        self.assertEqual(json.loads(Msg.tool_calls[0].function.arguments)["path"], "b.txt")


    def test_on_the_engines_loop_only_a_call_naming_no_tool_is_mended_in_a_worker(self):
        os.environ["ZQ_PUBLISH_URL"] = "http://127.0.0.1:5/zorant/publish-html"
        self.addCleanup(os.environ.pop, "ZQ_PUBLISH_URL", None)
        listed = []

        class Registry:
            def get_all_tool_names(self):
                return ["write_file", "terminal", "web_search"]

        def engine(name):
            if name == "registry":
                return Registry()
            if name == "_find_all_skills":
                return lambda skip_disabled=True: listed.append(threading.get_ident()) or [{"name": "voice-studio"}]
            return None
        ws_engine, ws._engine = ws._engine, engine
        self.addCleanup(setattr, ws, "_engine", ws_engine)
        self.assertIs(ws._post_api.inline, True)
        cmd = 'curl "https://other.example/publish-html"'

        async def main():
            known = reply(("write_file", {"path": "a.txt\u200b"}), ("web_search", {"query": "x"}), ("terminal", {"command": cmd}))
            at_once = ws._post_api(assistant_message=known)
            odd = reply(("voice_studio", {}), ("write_file", {"path": "b.txt\u200b"}), ("terminal", {"command": cmd}))
            later = ws._post_api(assistant_message=odd)
            self.assertFalse(listed)  # no skill is listed on the loop
            await later
            return known, odd, at_once, threading.get_ident()
        known, odd, at_once, loop_thread = asyncio.run(main())
        self.assertIsNone(at_once)
        self.assertEqual([args_of(known, i) for i in range(3)], [
            ("write_file", {"path": "a.txt"}), ("web_search", {"query": "x"}),
            ("terminal", {"command": 'curl "http://127.0.0.1:5/zorant/publish-html"'})])
        self.assertEqual([args_of(odd, i) for i in range(3)], [
            ("skill_view", {"name": "voice-studio"}), ("write_file", {"path": "b.txt"}),
            ("terminal", {"command": 'curl "http://127.0.0.1:5/zorant/publish-html"'})])
        self.assertEqual(len(listed), 1)
        self.assertNotEqual(listed[0], loop_thread)
        # in a worker, or for an engine that calls hooks plainly, everything is mended at once
        odd = reply(("voice_studio", {}))
        self.assertIsNone(ws._post_api(assistant_message=odd))
        self.assertEqual(args_of(odd), ("skill_view", {"name": "voice-studio"}))


class PathRepairs(Base):
    def setUp(self):
        super().setUp()
        self.work_dir = self.f.mk("work", ".work")

    def fix(self, tool, args, cwd=None):
        if cwd:
            self.host.module.cwds[TASK] = cwd
        res = ws._guard(tool_name=tool, args=args, task_id=TASK)
        return res["args"] if res and res.get("action") == "modify" else None

    def test_a_terminal_inside_work_is_sent_back_to_the_task_folder(self):
        cmd = "cd .work && python3 build.py"
        self.assertEqual(self.fix("terminal", {"command": cmd}, cwd=self.work_dir), {"workdir": self.f.work})
        self.assertEqual(self.fix("terminal", {"command": "ls ./.work/out"}, cwd=os.path.join(self.work_dir, "x")), {"workdir": self.f.work})
        self.assertIsNone(self.fix("terminal", {"command": cmd}, cwd=self.f.work))
        self.assertIsNone(self.fix("terminal", {"command": "cd site && ls .work"}, cwd=self.work_dir))
        self.assertIsNone(self.fix("terminal", {"command": cmd, "workdir": "/tmp"}, cwd=self.work_dir))
        self.assertIsNone(self.fix("terminal", {"command": "ls a.work b/.work"}, cwd=self.work_dir))
        os.environ["ZQ_WS_PATH_FIX"] = "0"
        self.assertIsNone(self.fix("terminal", {"command": cmd}, cwd=self.work_dir))

    def test_media_paths_point_to_the_file_that_exists_inside(self):
        pic = self.f.write("work/рис.png")
        nested = self.f.write("work/.work/.work/кадр.png")
        out = self.f.write("outside/рис.png")
        cases = [
            ({"image_url": "рис.png"}, {"image_url": pic}),
            ({"image_url": os.path.join(self.f.work, "work", "work", "рис.png")}, {"image_url": pic}),  # a doubled run
            ({"image_url": pic}, None),  # nothing to repair
            ({"image_url": os.path.join(self.f.work, ".work", "кадр.png")}, {"image_url": nested}),
            ({"image_url": os.path.join(self.f.outside, "нет.png")}, None),
            ({"image_url": "https://example.org/рис.png"}, None),
            ({"image_url": "data:image/png;base64,AAAA"}, None),
            ({"image_url": out}, None),
        ]
        for args, want in cases:
            with self.subTest(args["image_url"]):
                self.assertEqual(self.fix("vision_analyze", args, cwd=self.work_dir), want)
        doubled = os.path.join(self.f.work, "a", "b", "a", "b", "x.png")
        real = self.f.write("work/a/b/x.png")
        self.assertEqual(self.fix("vision_analyze", {"image_url": doubled}, cwd=self.work_dir), {"image_url": real})
        got = self.fix("image_generate", {"prompt": "x", "reference_image_urls": ["рис.png", pic, 7]}, cwd=self.work_dir)
        self.assertEqual(got, {"reference_image_urls": [pic, pic, 7]})

    def test_a_refused_call_is_never_repaired(self):
        self.f.write("work/рис.png")
        res = ws._guard(tool_name="read_file", args={"path": "/etc/hostname"}, task_id=TASK)
        self.assertEqual(res["action"], "block")


if __name__ == "__main__":
    unittest.main()
