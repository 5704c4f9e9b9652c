import os

def free_path(p):
    """p, если там ничего нет; иначе первое свободное «имя-2.расширение», «имя-3.расширение» …"""
    if not os.path.exists(p):
        return p
    stem, ext = os.path.splitext(p)
    n = 2
    while os.path.exists(f"{stem}-{n}{ext}"):
        n += 1
    return f"{stem}-{n}{ext}"

path = free_path(path)  # удали ЭТУ строку, только если человек просил обновить именно этот файл
