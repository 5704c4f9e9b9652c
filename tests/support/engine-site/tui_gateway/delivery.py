class DeliveryAuthor:
    def __init__(self, hosted=None):
        self.hosted = hosted
