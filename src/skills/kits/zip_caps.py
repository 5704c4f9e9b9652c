"""Пределы, которые каждый читатель наборов проверяет до распаковки пакета (.docx, .xlsx, .pptx, .zip).

    import zip_caps
    zip_caps.check_file(path)          # ZipRefused, если архив распаковался бы больше пределов
    with zip_caps.open_zip(path) as z: # архив, прошедший проверку

Проверяются записанные в архиве размеры до распаковки: элемента, всех вместе и степень сжатия
большого элемента, и метод сжатия. Файл, который не zip, проходит: о нём скажет сама библиотека.
"""
import zipfile

MEMBER_CAP = 1 << 30      # one member inflated: a 50 MB workbook's sheet is about 400 MB
TOTAL_CAP = 2 << 30       # all members together
RATIO_CAP = 200           # inflated to compressed: real parts stay under 60, a bomb's is near 1000
RATIO_FROM = 16 << 20     # the ratio is judged only for a member this big: a small repetitive part compresses further
_STEP = 64 << 20
_MB = 1 << 20

# read() inflates all of a member's compressed bytes in one step, whatever size its header states. In steps
# it stops at the stated size, so a member that understates its size cannot grow past the caps either.
if zipfile.ZipExtFile.MAX_N > _STEP:
    zipfile.ZipExtFile.MAX_N = _STEP


class ZipRefused(ValueError):
    """A package refused before it was inflated; the text says why, in Russian."""

    def __init__(self, reason):
        super().__init__("файл не прочитан: %s — так выглядит zip-бомба или испорченный файл; не открывай его другими "
                         "способами, скажи человеку, что файл не читается, и попроси пересохранить его" % reason)


def refusal(infos):
    """Why a package of these members must not be inflated, or None: a pure rule over the recorded sizes."""
    total = 0
    for i in infos:
        # the archive library bounds each inflating step only for deflate; documents use nothing else
        if i.compress_type not in (zipfile.ZIP_STORED, zipfile.ZIP_DEFLATED):
            return "«%s» сжат методом %d, которым документы не сжимают" % (i.filename, i.compress_type)
        if i.file_size > MEMBER_CAP:
            return "«%s» распаковывается в %d МБ, предел %d МБ" % (i.filename, i.file_size // _MB, MEMBER_CAP // _MB)
        if i.file_size >= RATIO_FROM and i.file_size > RATIO_CAP * max(i.compress_size, 1):
            return "«%s» сжат в %d раз, предел %d" % (i.filename, i.file_size // max(i.compress_size, 1), RATIO_CAP)
        total += i.file_size
    if total > TOTAL_CAP:
        return "архив распаковывается в %d МБ, предел %d МБ" % (total // _MB, TOTAL_CAP // _MB)
    return None


def check(z):
    """Raises ZipRefused when the open archive z holds more than the caps allow."""
    reason = refusal(z.infolist())
    if reason:
        raise ZipRefused(reason)


def check_file(file):
    """The caps for a path or a file object that a library will open itself. What is no zip archive passes:
    the library that opens it says what is wrong."""
    try:
        z = zipfile.ZipFile(file)
    except (zipfile.BadZipFile, OSError, ValueError):
        return
    with z:
        check(z)


def open_zip(file):
    """The archive at file, opened for reading once it has passed the caps."""
    z = zipfile.ZipFile(file)
    try:
        check(z)
    except BaseException:
        z.close()
        raise
    return z
