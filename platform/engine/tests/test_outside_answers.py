"""Every way an OpenAI-compatible server's answer can end is read as what it is: through a real socket,
first as one streamed call, then as a whole turn of the engine."""
import json
import sys
import unittest
import uuid

from helpers import ENGINE_DIR, FakeModel, text_reply
from test_stability import Case

sys.path.insert(0, ENGINE_DIR)
from vivovi_standin.model import (EMPTY_TEXT, TRUNCATED_TEXT, Accumulator, ChatStream, ModelError,  # noqa: E402
                                  ending_failure, retry_after_s, stream_error)
from vivovi_standin.stability import LONGEST_WAIT_S, RETRY_BASE_S, retry_wait  # noqa: E402


def sse(*events):
    return "".join(f"data: {e if isinstance(e, str) else json.dumps(e, ensure_ascii=False)}\n\n" for e in events)


def delta(d, finish=None, index=0):
    return {"choices": [{"index": index, "delta": d, "finish_reason": finish}]}


def piece(**call):
    return delta({"tool_calls": [call]})


def streamed(*events):
    return {"wire": [sse(*events, "[DONE]")]}


def fn(name=None, arguments=None):
    return {k: v for k, v in (("name", name), ("arguments", arguments)) if v is not None}


WRITE = '{"path": "итог.txt", "content": "три строки"}'
THOUGHTS = streamed(delta({"reasoning_content": "Надо подумать"}), delta({}, "stop"))
REFUSAL = streamed(delta({"content": None, "refusal": "Не могу "}), delta({"content": None, "refusal": "с этим помочь."}),
                   delta({}, "stop"))
FILTERED = streamed(delta({"content": "Вот начало отв"}), delta({}, "content_filter"))
CUT = streamed(delta({"content": "Отчёт состоит из"}), delta({}, "length"))
ERROR_EVENT = {"wire": [sse(delta({"content": "Начал"}), {"error": {"message": "Internal server error", "type": "server_error", "code": 500}})]}
HTML_PAGE = {"type": "text/html", "wire": ["<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>"]}
TOO_LARGE_BODY = {"type": "application/json", "wire": [json.dumps({"error": {"message": "Request too large", "code": 413}})]}
TOO_LARGE = "The conversation has grown too large to send (HTTP 413: Request too large)"

# (name, the server's answer, the answer's text, its calls, the failure's code, the failure's words)
READINGS = [
    ("two choices: the first is the answer",
     streamed(delta({"role": "assistant", "content": "Отчёт "}), delta({"content": "Вариант "}, index=1),
              delta({"content": "готов."}),
              delta({"tool_calls": [{"index": 0, "id": "b", "function": fn("todo", "{}")}]}, index=1),
              delta({}, "stop"), delta({}, "stop", index=1)),
     "Отчёт готов.", [], None, None),
    ("a name in pieces",
     streamed(piece(index=0, id="c1", type="function", function=fn("write_", "")), piece(index=0, function=fn("file")),
              piece(index=0, function=fn(arguments=WRITE)), delta({}, "tool_calls")),
     "", [("write_file", json.loads(WRITE))], None, None),
    ("a whole name sent again with every piece",
     streamed(piece(index=0, id="c1", function=fn("todo", '{"todos": ')), piece(index=0, function=fn("todo", "[]}")),
              delta({}, "tool_calls")),
     "", [("todo", {"todos": []})], None, None),
    ("argument pieces without an index go on the call before them; a piece with a name opens the next",
     streamed(piece(index=0, id="c1", function=fn("write_file", WRITE[:12])), piece(function=fn(arguments=WRITE[12:30])),
              piece(function=fn(arguments=WRITE[30:])), piece(id="c2", function=fn("todo", "{}")),
              piece(id="c2", function=fn(arguments="")), delta({}, "tool_calls")),
     "", [("write_file", json.loads(WRITE)), ("todo", {})], None, None),
    ("thoughts only", THOUGHTS, "", [], "empty_response", EMPTY_TEXT),
    ("a refusal", REFUSAL, "", [], "content_policy_blocked", "content_policy_blocked: Не могу с этим помочь."),
    ("a provider's content filter after part of the text", FILTERED,
     "Вот начало отв", [], "provider_policy_blocked", "content_policy_blocked: content_filter"),
    ("an answer cut by its length", CUT, "Отчёт состоит из", [], "truncated", TRUNCATED_TEXT),
    ("a whole answer cut by its length",
     {"type": "application/json", "wire": [json.dumps({"choices": [{"index": 0, "finish_reason": "length",
                                                                     "message": {"content": "Отчёт состоит из"}}]})]},
     "Отчёт состоит из", [], "truncated", TRUNCATED_TEXT),
    ("an error event after part of the text", ERROR_EVENT, "Начал", [], "server_error", "Internal server error"),
    ("a 200 whose body is an HTML page", HTML_PAGE, "", [], "invalid_response", EMPTY_TEXT),
    ("a 200 whose whole body is an error of its own",
     {"type": "application/json", "wire": [json.dumps({"error": {"message": "Rate limit reached", "type": "requests",
                                                                 "code": "rate_limit_exceeded"}})]},
     "", [], "rate_limit", "Rate limit reached"),
    ("a 200 whose whole body names a request too large", TOO_LARGE_BODY, "", [], "payload_too_large", TOO_LARGE),
    ("an error event that names a request too large", {"wire": [sse({"error": {"message": "Request too large", "status": 413}})]},
     "", [], "payload_too_large", TOO_LARGE),
]


class ReadingTest(unittest.IsolatedAsyncioTestCase):
    def setUp(self):
        self.model = FakeModel()

    def tearDown(self):
        self.model.close()

    async def read(self, reply):
        self.model.play(reply)
        acc = Accumulator()
        stream = ChatStream(self.model.url + "/chat/completions", {"stream": True}, {}, 5)
        try:
            async for chunk in stream:
                acc.feed(chunk)
            failure = ending_failure(acc)
        except ModelError as exc:
            failure = exc
        finally:
            stream.close()
        return acc, failure

    async def test_every_ending_of_an_answer_reads_as_what_it_is(self):
        for name, reply, text, calls, code, words in READINGS:
            with self.subTest(name):
                acc, failure = await self.read(reply)
                self.assertEqual((acc.text, [(c["name"], json.loads(c["arguments"])) for c in acc.tool_calls()]), (text, calls))
                self.assertEqual((failure and failure.surface()["code"], failure and failure.message), (code, words))

    def test_an_error_event_names_its_status_by_its_status_or_code(self):
        for err, status in (({"code": 500}, 500), ({"code": "502"}, 502), ({"status": 503, "code": 400}, 503),
                            ({"code": "rate_limit_exceeded"}, 429), ({"type": "overloaded_error"}, 503),
                            ({"code": 42, "message": "сбой"}, 500), ({"status": True}, 500), ({}, 500)):
            with self.subTest(err=err):
                self.assertEqual(stream_error(err).status, status)


class RetryWaitTest(unittest.TestCase):
    def test_a_wait_the_server_asks_for_is_read_in_seconds_or_as_a_date(self):
        now = 1_700_000_000.0
        for raw, seconds in (("25", 25.0), (" 2.5 ", 2.5), ("Tue, 14 Nov 2023 22:13:40 GMT", 20.0), ("0", 0.0),
                             ("-4", 0.0), ("soon", 0.0), ("", 0.0), (None, 0.0), ("inf", 0.0), ("nan", 0.0)):
            with self.subTest(raw=raw):
                self.assertAlmostEqual(retry_after_s(raw, now), seconds)

    def test_the_next_try_comes_no_sooner_than_asked_and_no_later_than_the_longest_wait(self):
        def wait(retries, header=None):
            return retry_wait(retries, ModelError(429, "x", headers={} if header is None else {"Retry-After": header}))
        for retries, header, seconds in ((1, None, RETRY_BASE_S), (3, None, min(RETRY_BASE_S * 4, LONGEST_WAIT_S)),
                                         (1, str(LONGEST_WAIT_S - 5), LONGEST_WAIT_S - 5), (2, "3600", LONGEST_WAIT_S),
                                         (1, "later", RETRY_BASE_S)):
            with self.subTest(retries=retries, header=header):
                self.assertEqual(wait(retries, header), seconds)
        # an error without an answer's headers asks for no wait
        self.assertEqual(retry_wait(1, ModelError(0, "нет связи")), RETRY_BASE_S)


class TurnEndingTest(Case):
    env = {"VIVOVI_RETRY_BASE_S": "0.05"}

    def interims(self):
        return [e["payload"]["text"] for e in self.client.events if e["type"] == "message.interim"]

    def shown(self):
        return "".join(e["payload"]["text"] for e in self.client.events if e["type"] == "message.delta")

    async def test_a_failed_answer_ends_the_turn_in_its_own_terms(self):
        cases = (  # (the tries, the calls made, the turn's error, its code and retryable, the turn's text, the drafts taken back)
            ([REFUSAL], 1, "content_policy_blocked: Не могу с этим помочь.", ("content_policy_blocked", False), "", []),
            ([FILTERED], 1, "content_policy_blocked: content_filter", ("provider_policy_blocked", False), "Вот начало отв", []),
            ([CUT], 1, TRUNCATED_TEXT, ("truncated", True), "Отчёт состоит из", []),
            ([THOUGHTS] * 4, 4, EMPTY_TEXT, ("empty_response", True), "", []),
            ([HTML_PAGE] * 4, 4, EMPTY_TEXT, ("invalid_response", True), "", []),
            # the half answer of every try is taken back, and shows once
            ([ERROR_EVENT] * 4, 4, "Internal server error", ("server_error", True), "", ["Начал"]),
            ([{"status": 413, "message": "Request Entity Too Large"}], 1,
             "The conversation has grown too large to send (HTTP 413: Request Entity Too Large)", ("payload_too_large", False), "", []),
            ([TOO_LARGE_BODY], 1, TOO_LARGE, ("payload_too_large", False), "", []),
        )
        for tries, calls, error, (code, retryable), text, drafts in cases:
            with self.subTest(error=error, code=code):
                self.client.events.clear()
                self.model.reset()
                self.model.play(*tries)
                await self.submit("сделай отчёт", task=str(uuid.uuid4()))
                done = (await self.complete())["payload"]
                self.assertEqual((done["status"], done["error"], done["error_surface"], done["text"]),
                                 ("error", error, {"layer": "provider", "code": code, "retryable": retryable}, text))
                self.assertEqual((len(self.model.requests), self.interims()), (calls, drafts))
                self.assertEqual(self.shown(), text or "".join(drafts))

    async def test_a_cut_answer_stays_in_the_history_its_continuation_reads(self):
        self.model.play(CUT)
        await self.submit("сделай отчёт")
        done = await self.complete()
        await self.submit("Продолжай задачу с места, где ответ оборвался по лимиту длины.", task=str(uuid.uuid4()))
        await self.client.wait_for(lambda e: e["type"] == "message.complete" and e is not done)
        said = [(m["role"], m["content"]) for m in self.model.requests[-1]["body"]["messages"] if m["role"] != "system"]
        self.assertEqual(said[:2], [("user", "сделай отчёт"), ("assistant", "Отчёт состоит из")])

    async def test_a_wait_the_server_asks_for_holds_before_the_next_try(self):
        self.model.play({"status": 429, "message": "slow down", "headers": {"Retry-After": "1"}}, text_reply("Готов отчёт."))
        await self.submit("сделай отчёт")
        done = (await self.complete())["payload"]
        self.assertEqual((done["status"], done["text"]), ("complete", "Готов отчёт."))
        first, second = self.model.requests
        self.assertGreaterEqual(second["at"] - first["at"], 1.0)
        self.assertEqual([(s["reason"], s["delay_s"]) for s in self.statuses("recovery")], [("rate_limited", 1.0)])


def pings(n):
    """n comment lines a fifth of a second apart: a server's keep-alive, no data."""
    return [": ping\n\n", 0.2] * n


class PingTest(Case):
    env = {"VIVOVI_RETRY_BASE_S": "0.05", "VIVOVI_STREAM_STALE_TIMEOUT": "0.8"}

    async def test_pings_are_no_data_so_only_pings_within_the_limit_are_waited_out(self):
        head = sse(delta({"role": "assistant", "content": "Начинаю"}))
        end = sse(delta({"content": " отчёт."}), delta({}, "stop"), "[DONE]")
        cases = (  # (the body of every try, the calls made, the turn's end)
            ([head] + pings(60), 4, ("error", "Модель замолчала и не ответила вовремя.", "")),
            ([head] + pings(6) + [end], 4, ("error", "Модель замолчала и не ответила вовремя.", "")),
            ([head] + pings(2) + [end], 1, ("complete", None, "Начинаю отчёт.")),
        )
        for wire, calls, ending in cases:
            with self.subTest(pings=len(wire) // 2, calls=calls):
                self.client.events.clear()
                self.model.reset()
                self.model.play(*[{"wire": wire}] * calls)
                await self.submit("сделай отчёт", task=str(uuid.uuid4()))
                done = (await self.complete())["payload"]
                self.assertEqual((done["status"], done.get("error"), done["text"]), ending)
                self.assertEqual(len(self.model.requests), calls)
                self.assertEqual([s["reason"] for s in self.statuses("recovery")], ["stream_stale"] * (calls - 1))


if __name__ == "__main__":
    unittest.main()
