import asyncio
import contextvars
import types
import unittest
import uuid

import zq_aux_billing as aux
import zq_aux_critic_route as route
import zq_billing_identity as ids

T = "0f8a7c2e-4b1d-4e5f-9a3b-1c2d3e4f5a6b"
GW = "http://127.0.0.1:9/zorant/llm/v1"


def host(aux_config=None, providers=None):
    config = {"providers": providers if providers is not None else {"zorant": {"base_url": GW + "/"}}}
    role_config = aux_config if aux_config is not None else {"provider": "zorant"}
    for mod in (aux, route):
        mod.load_config = lambda: config
        mod._get_auxiliary_task_config = lambda role: role_config
    aux._zq_product_route = route._zq_product_route
    aux._zq_critic_wire_limit = route._zq_critic_wire_limit
    aux._zq_lower = route._zq_lower
    aux._zq_branch_id = ids._zq_branch_id
    aux._zq_branch_uuid = ids._zq_branch_uuid
    aux._zq_valid_task = ids._zq_valid_task
    aux._resolve_task_provider_model = lambda role: ("zorant", "m", "")


def agent(**kw):
    base = dict(_zorant_billing_task_id=T, _zorant_billing_chat_id="chatC")
    base.update(kw)
    return types.SimpleNamespace(**base)


class CriticRoute(unittest.TestCase):
    def setUp(self):
        host()

    def test_cap_is_required_and_wins_over_extra_body(self):
        for bad in (0, -1, None, True):
            with self.assertRaisesRegex(ValueError, "A bounded critic output limit is required"):
                route._zq_critic_wire_limit({}, bad)
        kw = route._zq_critic_wire_limit({"max_completion_tokens": 9, "extra_body": {"max_tokens": 99, "top_k": 1}}, 300)
        self.assertEqual(kw, {"max_tokens": 300, "extra_body": {"top_k": 1}})

    def test_product_gateway_test(self):
        cases = [
            ("answer_critic", "zorant", GW, True),
            ("answer_critic", "custom", GW + "/", True),
            ("answer_critic", "zorant", GW + "/other", False),
            ("answer_critic", "openai", GW, False),
            ("vision", "zorant", GW, False),
        ]
        for role, provider, base, want in cases:
            self.assertEqual(route._zq_critic_product_route(role, provider, base), want, (role, provider, base))
        host(aux_config={"provider": "openrouter"})
        self.assertFalse(route._zq_critic_product_route("answer_critic", "custom", GW))


class Envelope(unittest.TestCase):
    def setUp(self):
        host()

    def test_envelope_needs_a_valid_identity_of_its_own_task(self):
        self.assertIsNotNone(aux.zq_aux_envelope(agent()))
        self.assertIsNone(aux.zq_aux_envelope(agent(_zorant_billing_task_id="")))
        self.assertIsNone(aux.zq_aux_envelope(agent(_zorant_billing_chat_id="bad chat")))
        self.assertIsNone(aux.zq_aux_envelope(agent(_zq_stop_state={"task_id": "other", "cancelled": False})))
        self.assertEqual(aux.zq_aux_envelope(agent(_subagent_id="sub_1")).kind, "child")

    def test_headers_per_purpose(self):
        env = aux.zq_aux_envelope(agent())
        token = aux._zq_aux_invocation.set("11111111-1111-4111-8111-111111111111")
        try:
            vision = aux.zq_aux_headers(env, "vision")
        finally:
            aux._zq_aux_invocation.reset(token)
        self.assertEqual(vision["X-Zorant-Aux-Step"], "vision")
        self.assertEqual(vision["X-Zorant-Verify-Pending"], "1")
        self.assertEqual(vision["X-Zorant-Branch-ID"], ids._zq_branch_uuid(T, "aux:vision:%s:11111111-1111-4111-8111-111111111111" % env.branch_id))
        title = aux.zq_aux_headers(env, "title_generation")
        self.assertEqual(title["X-Zorant-Branch-ID"], ids._zq_branch_uuid(T, "aux:title_generation:chatC"))
        self.assertNotIn("X-Zorant-Aux-Step", title)
        self.assertEqual(aux.zq_aux_headers(env, "compression"),
                         {"X-Zorant-Task-ID": T, "X-Zorant-Chat-ID": "chatC", "X-Zorant-Branch-ID": env.branch_id})
        for env_, purpose, err in [(None, "compression", "no active logical task"), (env, "vision", "no active invocation"),
                                   (env, "critic", "Unsupported auxiliary billing purpose")]:
            with self.assertRaisesRegex(Exception, err):
                aux.zq_aux_headers(env_, purpose)
        stopped = aux.zq_aux_envelope(agent(_zq_stop_state={"task_id": T, "cancelled": True}))
        with self.assertRaisesRegex(RuntimeError, "Задача остановлена"):
            aux.zq_aux_headers(stopped, "compression")


class Builder(unittest.TestCase):
    def setUp(self):
        host()
        self.build = aux.zq_aux_kwargs(lambda provider, **kw: {"model": "m", "extra_headers": {"X-Zorant-Branch-ID": "caller"}})

    def in_context(self, fn):
        return contextvars.copy_context().run(fn)

    def test_vision_headers_replace_the_caller_s_branch_and_other_providers_get_none(self):
        def run():
            aux.zq_bind_aux_envelope(agent())
            vision = aux.zq_vision_billing_scope_sync(lambda task, **kw: self.build("zorant", task=task, base_url=GW))
            other = aux.zq_vision_billing_scope_sync(lambda task, **kw: self.build("custom", task=task, base_url="https://x/v1"))
            return vision("vision"), other("vision")
        mine, theirs = self.in_context(run)
        self.assertEqual(mine["extra_headers"]["X-Zorant-Aux-Step"], "vision")
        self.assertNotEqual(mine["extra_headers"]["X-Zorant-Branch-ID"], "caller")
        self.assertEqual(theirs["extra_headers"], {"X-Zorant-Branch-ID": "caller"})

    def test_compression_without_an_envelope_goes_without_identity_and_vision_fails(self):
        def run():
            aux.zq_bind_aux_envelope(agent(_zorant_billing_task_id="00000000-0000-0000-0000-000000000000"))
            vision = aux.zq_vision_billing_scope_sync(lambda task, **kw: self.build("zorant", task=task, base_url=GW))
            with self.assertRaisesRegex(ValueError, "no active logical task"):
                vision("vision")
            return self.build("zorant", task="compression", base_url=GW), self.build("custom", task="compression", base_url="https://x/v1")
        gateway, other = self.in_context(run)
        self.assertEqual(gateway["extra_headers"], {"X-Zorant-Branch-ID": "caller"})
        self.assertEqual(other["extra_headers"], {"X-Zorant-Branch-ID": "caller"})

    def test_a_run_scope_hides_the_outer_envelope_and_restores_it(self):
        def run():
            aux.zq_bind_aux_envelope(agent())
            inner = aux.zq_aux_run_scope(lambda: aux._zq_aux_context.get())()
            return inner, aux._zq_aux_context.get()
        inner, outer = self.in_context(run)
        self.assertIsNone(inner)
        self.assertIsNotNone(outer)

    def test_async_vision_scope_gives_each_call_its_own_invocation(self):
        async def call(task):
            return aux._zq_aux_invocation.get()
        scoped = aux.zq_vision_billing_scope(call)
        a, b = asyncio.run(scoped("vision")), asyncio.run(scoped("vision"))
        self.assertNotEqual(a, b)
        uuid.UUID(a)
        self.assertIsNone(asyncio.run(scoped("title_generation")))


class Caps(unittest.TestCase):
    def test_caps_and_uncertain_outcomes(self):
        host(aux_config={"provider": "zorant"})
        self.assertEqual(aux.zq_aux_wire_once({}, None, "vision")["max_tokens"], 4000)
        self.assertEqual(aux.zq_aux_wire_once({}, True, "title_generation")["max_tokens"], 256)
        self.assertEqual(aux.zq_aux_wire_once({}, 77, "vision")["max_tokens"], 77)
        host(aux_config={"provider": "zorant", "max_output_tokens": 900})
        self.assertEqual(aux.zq_aux_wire_once({}, 0, "vision")["max_tokens"], 900)

        def err(status=None, body=None):
            e = Exception("x")
            e.status_code, e.body = status, body
            return aux.zq_aux_mark_uncertain(e)
        for e, marked in [(err(413, {"error": {"type": "provider_result_unknown"}}), True), (err(400), False),
                          (err(413, {"error": {"type": "too_large"}}), False), (err(500), True), (err(None), True)]:
            self.assertEqual(getattr(e, "_zq_no_image_resize_retry", False), marked)


if __name__ == "__main__":
    unittest.main()
