"""How an image becomes part of a request: the person's photos as data URLs."""
import base64
import logging

logger = logging.getLogger(__name__)


def _image_bytes_to_data_url(data, mime):
    return "data:%s;base64,%s" % (mime, base64.b64encode(data).decode("ascii"))


def user_image_part(data, mime):
    return {"type": "image_url", "image_url": {"url": _image_bytes_to_data_url(data, mime)}}
