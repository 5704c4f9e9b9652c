"""Local agent engine: JSON-RPC over WebSocket, an agent loop over an OpenAI-compatible model."""
