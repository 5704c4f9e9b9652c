"""One model request of the turn: the hooks around it, then the call."""
from vivovi_cli.plugins import invoke_hook


def api_request(agent, api_kwargs, user_message):
    invoke_hook(
        "pre_api_request",
        session_id=agent.session_id,
        model=agent.model,
        user_message=user_message,
    )
    return agent.client.chat.completions.create(**api_kwargs)
