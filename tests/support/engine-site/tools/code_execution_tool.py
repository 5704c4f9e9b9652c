"""execute_code: the RPC client generated into a kernel, through which code calls the engine's tools."""

_RPC_CLIENT = '''
import socket


def _connect(endpoint):
    if endpoint.startswith("tcp://"):
        host, port = endpoint[6:].rsplit(":", 1)
        return socket.create_connection((host, int(port)))
    sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    sock.connect(endpoint)
    return sock
'''


def rpc_client_source():
    return _RPC_CLIENT
