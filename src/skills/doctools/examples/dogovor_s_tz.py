"""Образец: договор поставки с техническим заданием и приложениями (gost_kit, вид «договор»).

Данные задаются один раз вверху; сумма — прописью из той же переменной; реквизиты сторон — в sides.
Скрипт сборки лежит в .work/ и правится, а документ пересобирается.
"""
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), ".."))
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "doc-preview"))
from gost_kit import *  # noqa: E402,F403
import doc_chart as dc  # noqa: E402

DATA = {
    "number": "45/2026", "city": "г. Москва", "date": None,          # даты нет в задаче — жёлтый пропуск
    "supplier": "ООО «Вектор»", "buyer": "ООО «Альфа»",
    "subject": "серверное оборудование по спецификации (Приложение № 1)",
    "sum": 3_906_000.00, "days": 30,
}

d = Doc("Договор поставки № " + DATA["number"], kind="договор", author=DATA["supplier"])
d.contract_head(DATA["number"], DATA["city"], DATA["date"],
                preamble=[(DATA["supplier"], "b"), ", именуемое «Поставщик», и ", (DATA["buyer"], "b"), ", именуемое «Покупатель», заключили настоящий договор о нижеследующем."])
d.h1("Предмет договора")
d.clause("Поставщик передаёт, а Покупатель принимает и оплачивает " + DATA["subject"] + ".")
d.h1("Цена и порядок расчётов")
d.clause("Цена договора — ", (dc.propis(DATA["sum"]), "b"), ", в том числе НДС 22 % — ", dc.rub(dc.vat_in(DATA["sum"])), ".")
d.clause("Оплата — в течение %d календарных дней после подписания товарной накладной." % DATA["days"])
d.h1("Реквизиты и подписи сторон")
d.sides(["Поставщик:", (DATA["supplier"], "b"), ["ИНН ", Y()]], ["Покупатель:", (DATA["buyer"], "b"), ["ИНН ", Y()]])
d.contract_appendix(1, "Техническое задание")
d.use_levels("тз")
d.h1("Требования к оборудованию")
d.p("Состав поставки приведён в ", d.rt("состав", "пр"), ".")
d.table("состав", "Состав поставки", [["Позиция", "Кол-во", "Сумма, ₽"], ["Сервер 2U", "2", "3 906 000,00"]], widths=[9, 3, 4], right_cols=(1, 2))

if __name__ == "__main__":
    d.save(sys.argv[1] if len(sys.argv) > 1 else "Договор поставки.docx", strict=True)
