"""The scripted model answers a test's own chat: a call an earlier test left on its way takes nothing."""
import json
import unittest
import urllib.request

from helpers import FakeModel, text_reply


class ChatScriptTest(unittest.TestCase):
    def setUp(self):
        self.model = FakeModel()
        self.addCleanup(self.model.close)

    def ask(self, chat=None):
        headers = {"Content-Type": "application/json"}
        if chat:
            headers["X-Zorant-Chat-ID"] = chat
        req = urllib.request.Request(self.model.url + "/chat/completions", method="POST", headers=headers,
                                     data=json.dumps({"stream": False, "messages": []}).encode())
        with urllib.request.urlopen(req, timeout=10) as resp:
            return json.load(resp)["choices"][0]["message"]["content"]

    def test_only_the_named_chat_takes_the_script_and_is_kept(self):
        self.model.reset("chat-now")
        self.model.play(text_reply("первый"), text_reply("второй"))
        cases = (  # (the call's chat, its answer, the calls kept so far)
            ("chat-before", "Готово.", 0),
            ("chat-now", "первый", 1),
            (None, "второй", 2),  # a call that names no chat is the test's own
            ("chat-before", "Готово.", 2),
        )
        for chat, answer, kept in cases:
            with self.subTest(chat=chat, answer=answer):
                self.assertEqual(self.ask(chat), answer)
                self.assertEqual(len(self.model.requests), kept)

    def test_a_reset_without_a_chat_serves_every_call(self):
        self.model.reset("chat-before")
        self.model.reset()
        self.model.play(text_reply("первый"))
        self.assertEqual((self.ask("chat-other"), len(self.model.requests)), ("первый", 1))


if __name__ == "__main__":
    unittest.main()
