"""The benches' 40-slide deck: five kinds of slide in turn, notes and page numbers, built with whichever
deck kit is first on the import path."""
import io
from contextlib import redirect_stdout


def build_deck(path):
    import deck_kit as dk
    prs = dk.new_prs()
    for i in range(40):
        s = dk.slide()
        kind = i % 5
        if kind == 0:
            dk.kicker(s, "Раздел %d" % (i + 1))
            dk._title(s, "Выручка %s млн ₽" % dk.num(412 + i))
            dk.cards(s, [(dk.MSO_SHAPE.STAR_5_POINT, "Скорость", "Сделки за 12 дней"), (dk.MSO_SHAPE.HEART, "Клиенты", "Их 1 250"),
                         (dk.MSO_SHAPE.LIGHTNING_BOLT, "Маржа", "12,4 %")])
        elif kind == 1:
            dk.stat_trio(s, [(dk.num(412 + i), "выручка"), (dk.num(38.2, 1, "%"), "доля"), (dk.num(12.4, 1, "%"), "маржа")])
        elif kind == 2:
            with redirect_stdout(io.StringIO()):
                dk.chart_bridge(s, ("2025", 412 + i), [("рост", 29), ("спад", -31)], "2026")
        elif kind == 3:
            dk.compare_table(s, "Сравнение", "Мы и конкурент", ["Мы", "Конкурент"], [("Скорость", (True, False)), ("Цена", (True, True)), ("Поддержка", (True, False))])
        else:
            dk.kpi_grid(s, "Показатели", "Четыре числа", [(dk.num(1250), "клиентов"), (dk.num(412 + i), "млн ₽"), (dk.num(38.2, 1, "%"), "доля"), (dk.num(12.4, 1, "%"), "маржа")])
        dk.notes(s, "тезисы %d" % i)
        dk.page(s, i + 1)
    prs.save(path)
    return path
