"""Hostile files for the kits' tests and benches, made on the spot: zip bombs of real packages and a .doc
whose sector chain comes back on itself."""
import io
import struct
import zipfile
import zlib


def deflated(size):
    """Raw deflate of `size` spaces, about size/1000 bytes: one megabyte packed after a full flush packs the
    same each time, so the stream is that piece repeated and a final block."""
    chunk, co, crc = b" " * (1 << 20), zlib.compressobj(9, zlib.DEFLATED, -15), 0
    piece = co.compress(chunk) + co.flush(zlib.Z_FULL_FLUSH)
    for _ in range(size >> 20):
        crc = zlib.crc32(chunk, crc)
    return piece * (size >> 20) + co.flush(), crc


def rezip(src, dst, names, raw, crc, size):
    """src with the members `names` replaced by the raw deflate stream, their headers stating `size`."""
    with zipfile.ZipFile(src) as z:
        members = [(i.filename, z.read(i.filename)) for i in z.infolist()]
    out, central = io.BytesIO(), []
    for name, data in members:
        if name in names:
            body, c, n = raw, crc, size
        else:
            co = zlib.compressobj(6, zlib.DEFLATED, -15)
            body, c, n = co.compress(data) + co.flush(), zlib.crc32(data), len(data)
        nb = name.encode()
        central.append(struct.pack("<IHHHHHHIIIHHHHHII", 0x02014B50, 20, 20, 0, 8, 0, 0, c, len(body), n, len(nb), 0, 0, 0, 0, 0, out.tell()) + nb)
        out.write(struct.pack("<IHHHHHIIIHH", 0x04034B50, 20, 0, 8, 0, 0, c, len(body), n, len(nb), 0) + nb + body)
    start = out.tell()
    out.write(b"".join(central))
    out.write(struct.pack("<IHHHHIIH", 0x06054B50, 0, 0, len(central), len(central), out.tell() - start, start, 0))
    with open(dst, "wb") as fh:
        fh.write(out.getvalue())
    return dst


def looping_doc(path):
    """A 1.5 KB compound file whose directory chain points at itself."""
    head = bytearray(512)
    head[:8] = b"\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1"
    struct.pack_into("<HHHH", head, 0x18, 0x3E, 3, 0xFFFE, 9)
    struct.pack_into("<H", head, 0x20, 6)
    struct.pack_into("<II", head, 0x2C, 1, 1)
    struct.pack_into("<IIIII", head, 0x38, 4096, 0xFFFFFFFE, 0, 0xFFFFFFFE, 0)
    struct.pack_into("<109I", head, 0x4C, 0, *([0xFFFFFFFF] * 108))
    fat = struct.pack("<128I", 0xFFFFFFFD, 1, *([0xFFFFFFFF] * 126))
    with open(path, "wb") as fh:
        fh.write(bytes(head) + fat + b"\0" * 512)
    return path
