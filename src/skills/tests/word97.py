"""A minimal legacy Word file built byte by byte, for the tests of the tools that read one."""
import struct

OLE_MAGIC = b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"


def make_doc(text, lid=0x0419, compressed=True, sector_shift=9, encoding="cp1251", encrypted=False):
    """A minimal Word 97-2003 file: one piece of text in a compound file of the given sector size."""
    S = 1 << sector_shift
    body = text.encode(encoding) if compressed else text.encode("utf-16-le")
    word = bytearray(0x800)
    struct.pack_into("<HH", word, 0, 0xA5EC, 0xC1)
    struct.pack_into("<HH", word, 6, lid, 0)
    struct.pack_into("<H", word, 0x0A, 0x0300 if encrypted else 0x0200)
    pos = 32
    struct.pack_into("<H", word, pos, 14)
    pos += 2 + 28
    struct.pack_into("<H", word, pos, 22)
    pos += 2 + 88
    struct.pack_into("<H", word, pos, 93)
    pairs = pos + 2
    word += body
    fc = 0x800
    n = len(text)
    plc = struct.pack("<II", 0, n) + struct.pack("<HIH", 0, (fc * 2) | 0x40000000 if compressed else fc, 0)
    table = bytearray(b"\x02" + struct.pack("<I", len(plc)) + plc)
    struct.pack_into("<II", word, pairs + 8 * 33, 0, len(table))

    def pad(b):
        # at least the mini-stream cutoff, so that the streams lie in ordinary sectors
        b = bytes(b)
        size = max(len(b), 4096)
        return b.ljust(-(-size // S) * S, b"\0"), size
    wbytes, wlen = pad(word)
    tbytes, tlen = pad(table)
    dir_entries = [("Root Entry", 5, 0xFFFFFFFE, 0), ("WordDocument", 2, None, wlen), ("1Table", 2, None, tlen)]
    per_dir = S // 128
    n_dir = -(-len(dir_entries) // per_dir)
    w_secs, t_secs = len(wbytes) // S, len(tbytes) // S
    total = 1 + n_dir + w_secs + t_secs
    fat = [0xFFFFFFFF] * (S // 4)
    fat[0] = 0xFFFFFFFD
    sec = 1

    def chain(count):
        nonlocal sec
        start = sec
        for i in range(count):
            fat[sec] = sec + 1 if i < count - 1 else 0xFFFFFFFE
            sec += 1
        return start
    dir_start, w_start, t_start = chain(n_dir), chain(w_secs), chain(t_secs)
    assert total <= S // 4
    dirs = bytearray()
    for name, kind, start, size in dir_entries:
        e = bytearray(128)
        nm = name.encode("utf-16-le") + b"\0\0"
        e[:len(nm)] = nm
        struct.pack_into("<HB", e, 0x40, len(nm), kind)
        struct.pack_into("<IQ", e, 0x74, start if start is not None else {"WordDocument": w_start, "1Table": t_start}[name], size)
        dirs += e
    dirs = bytes(dirs).ljust(n_dir * S, b"\0")
    header = bytearray(512)
    header[:8] = OLE_MAGIC
    struct.pack_into("<HHHHH", header, 0x18, 0x3E, 3 if S == 512 else 4, 0xFFFE, sector_shift, 6)
    struct.pack_into("<IIII", header, 0x2C, 1, dir_start, 0, 4096)
    struct.pack_into("<IIII", header, 0x3C, 0xFFFFFFFE, 0, 0xFFFFFFFE, 0)
    difat = [0] + [0xFFFFFFFF] * 108
    struct.pack_into("<109I", header, 0x4C, *difat)
    return bytes(header).ljust(S, b"\0") + struct.pack("<%dI" % (S // 4), *fat) + dirs + wbytes + tbytes
