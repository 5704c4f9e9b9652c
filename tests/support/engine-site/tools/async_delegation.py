"""Background delegation batches and their records."""
import logging
import threading
from concurrent.futures import ThreadPoolExecutor

from tools.process_registry import process_registry

logger = logging.getLogger(__name__)
_records = {}
_records_lock = threading.Lock()
_executor = None


def _get_executor():
    global _executor
    if _executor is None:
        _executor = ThreadPoolExecutor(max_workers=4)
    return _executor


_durable = {}


def get_durable_delegation(delegation_id):
    return _durable.get(delegation_id)


def durable_delegations(session_key):
    return [row for row in list(_durable.values()) if row.get("session_key") == session_key]


def _start_batch(record):
    _durable[record["delegation_id"]] = {"delegation_id": record["delegation_id"], "session_key": record.get("session_key"),
                                         "status": "running", "delivery_state": "pending"}


def _complete_batch(record, results):
    record["status"] = "completed"
    event = {"type": "async_delegation", "delegation_id": record["delegation_id"], "results": results}
    return event
