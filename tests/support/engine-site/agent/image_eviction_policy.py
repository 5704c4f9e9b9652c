"""How many images one request to the model may carry."""
OUTBOUND_IMAGE_LIMIT = 20
