"""A streamed answer that ends with [DONE] and brought nothing is a failed call, never a finished turn."""
import unittest
import uuid

from helpers import text_reply
from test_stability import Case

EMPTY = "Сервер модели несколько раз ответил ошибкой, повторы не помогли."


class EmptyAnswerTest(Case):
    env = {"VIVOVI_RETRY_BASE_S": "0.05"}

    async def test_an_answer_with_no_choice_on_every_try_fails_the_turn_as_a_server_error(self):
        self.model.play(*[{"empty": True}] * 4)
        await self.submit("сделай отчёт", task=str(uuid.uuid4()))
        done = (await self.complete())["payload"]
        self.assertEqual((done["status"], done["error"], done["error_surface"], done["text"]),
                         ("error", EMPTY, {"layer": "provider", "code": "empty_response", "retryable": True}, ""))
        self.assertEqual(len(self.model.requests), 4)
        self.assertEqual([s["reason"] for s in self.statuses("recovery")], ["reattempt"] * 3)

    async def test_a_repeat_after_an_empty_answer_gives_the_answer(self):
        self.model.play({"empty": True}, text_reply("Отчёт готов."))
        await self.submit("сделай отчёт")
        done = (await self.complete())["payload"]
        self.assertEqual((done["status"], done["text"]), ("complete", "Отчёт готов."))
        self.assertEqual(len(self.model.requests), 2)


if __name__ == "__main__":
    unittest.main()
