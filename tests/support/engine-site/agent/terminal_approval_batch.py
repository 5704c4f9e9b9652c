"""Terminal commands of one round that wait for approvals, run as a batch of slots."""
from concurrent.futures import ThreadPoolExecutor


def run_approval_batch(agent, slots):
    with ThreadPoolExecutor(max_workers=4) as pool:
        futures = [pool.submit(slot.run) for slot in slots]
        return [f.result() for f in futures]
