"""Parameter contracts of the prompt and voice methods."""
from dataclasses import dataclass
from typing import List, Optional


@dataclass
class PromptSubmitParams:
    session_id: str
    text: str
    rebind_survivor_row_ids: Optional[List[str]] = None
