"""Level-0 result acceptance: the file reader and the per-format validators."""
__all__ = ["peek", "validators"]
