// The agent's code for the document kits, as their skill texts teach it: each script puts the kit's
// folder (where the application laid it out) first on the path and builds one file in its working
// folder. The journeys run them through a turn; the kits' bench runs them larger, through a turn and straight.

/** A Word memo with a contents field, numbered clauses and a captioned table; prints «ГОТОВО True» when its check passed. */
export const memoScript = (kit: string) => `import sys; sys.path.insert(0, ${JSON.stringify(kit)})
from docx_kit import *
use_profile("записка")
doc = new_doc(title="Записка о продажах")
title_block(doc, ("АНАЛИТИЧЕСКАЯ ЗАПИСКА", "b"), "о продажах за 2025 год")
toc(doc)
heading(doc, "Итоги года", 1)
clause(doc, "Выручка выросла до 5 500 000 руб.", level=2)
numbered(doc, ["первый пункт", "второй пункт"])
para(doc, "Между списками текст.")
numbered(doc, ["ещё пункт", "и ещё"])
heading(doc, "Показатели", 1)
table(doc, [["Показатель", "2024", "2025"], ["Выручка", "10 000", "12 500"]], widths=[8, 4, 4], caption="Показатели за два года")
report = finish(doc, "Записка.docx")
print("ГОТОВО", report["ok"])
`;

/** A sales workbook of `rows` rows with a total row of formulas and one chart; prints «ГОТОВО True» when its check passed. */
export const workbookScript = (kit: string, rows = 12) => `import sys; sys.path.insert(0, ${JSON.stringify(kit)})
from xlsx_kit import *
wb = new_book("Продажи")
ws = wb["Продажи"]
row = title(ws, "Продажи 2026", "по месяцам, ₽")
header(ws, row, ["Месяц", "План", "Факт"])
for i in range(${rows}):
    ws.append([MONTHS[i % 12] if ${rows} <= 12 else "%s %d" % (MONTHS[i % 12], 2026 + i // 12), 100000 + i * 5000, 98000 + i * 6000])
end = row + ${rows} + 1
ws.append(["Итого", "=SUM(B%d:B%d)" % (row + 1, end - 1), "=SUM(C%d:C%d)" % (row + 1, end - 1)])
fmt(ws, "B%d:C%d" % (row + 1, end), MONEY)
total(ws, end)
chart(ws, "E3", "bar", "B%d:C%d" % (row, row + min(${rows}, 12)), cats="A%d:A%d" % (row + 1, row + min(${rows}, 12)), title="План и факт, ₽")
report = finish(wb, "Продажи.xlsx")
print("ГОТОВО", report["ok"])
`;

/** A deck of `slides` slides from the studio's blocks, without ordered pictures; prints «СОБРАНО» and the PDF's path. */
export const deckScript = (studio: string, slides = 4) => `import sys; sys.path.insert(0, ${JSON.stringify(studio)})
from deck import *
d = Deck("Итоги 2026 года", style="studio-light", mode="read")
d.cover("Выручка выросла на 12 % — за счёт опта", sub="Совет директоров, 05.10.2026")
for i in range(max(${slides} - 2, 0)):
    if i % 2:
        d.slide("Опт растёт %d-й квартал подряд" % (i + 2), columns(["2024", "2025", "2026"], [410 + i, 455 + i, 512 + i], highlight=2, unit="млн ₽"), archetype="CHART")
    else:
        d.slide("Опт дал %d %% роста выручки" % (60 + i), grid([stat("+12 %", "выручка к 2025 году"), stat("%d %%" % (60 + i), "вклад опта", tone="dark")]), kicker="Главное")
d.closing("Утвердить план опта на 2027 год", cta="Решение совета до 15.10")
r = d.build(pdf="Итоги.pdf", images=False)
print("СОБРАНО", r["pdf"])
print(r["message"])
`;
