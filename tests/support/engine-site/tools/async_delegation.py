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
