/*
 * Builds the sample files as bytes in memory through the fixture makers, with no randomness or
 * clock, so repeated calls describe the same content. The sales workbook and the recalculation
 * reply draw on the same month, plan and fact arrays. This is what keeps each computed value in
 * the reply in step with the formula cell it answers. A change to the workbook's layout or
 * formulas therefore has to be made in both functions.
 */
import { docxLink, docxPara, docxPicture, docxTable, makeDocx, makePdf, makePng, makeXlsx, type FixtureCell } from './fixtures';

// The sample documents a turn "writes" in the journeys, the screenshots and the benches.

export function samplePdf(pages = 20): Uint8Array {
  return makePdf(
    Array.from({ length: pages }, (_, i) => [
      `Quarterly report - page ${i + 1} of ${pages}`,
      '',
      ...Array.from({ length: 30 }, (_, k) => `Line ${k + 1}: revenue grew by ${(i * 3 + k) % 17} percent in region ${k % 7}.`),
    ]),
  );
}

/**
 * The three arrays run parallel by index, and PLAN and FACT are in thousands. The twelve entries
 * are also fixed in the ranges ending at row 14 and in the total row 15.
 */
const MONTHS = ['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сен', 'Окт', 'Ноя', 'Дек'];
const PLAN = [120, 135, 150, 160, 158, 170, 182, 176, 190, 205, 214, 230];
const FACT = [118, 140, 149, 171, 150, 176, 190, 181, 188, 214, 220, 241];

/** Sales by month with a title, a styled header, totals as formulas without stored values, and two charts. */
export function sampleWorkbook(): Uint8Array {
  // Title and header take rows 1 and 2, so month index i lands in row i + 3: January in row 3,
  // December in row 14. Each `s` is an index into the `xfs` list passed below.
  const rows: FixtureCell[][] = [
    [{ v: 'Продажи за 2026 год', s: 1 }],
    [{ v: 'Месяц', s: 2 }, { v: 'План', s: 2 }, { v: 'Факт', s: 2 }, { v: 'Отклонение', s: 2 }],
    ...MONTHS.map((m, i): FixtureCell[] => [m, { v: PLAN[i]! * 1000, s: 3 }, { v: FACT[i]! * 1000, s: 3 }, { f: `C${i + 3}-B${i + 3}`, s: 3 }]),
    [{ v: 'Итого', s: 4 }, { f: 'SUM(B3:B14)', s: 5 }, { f: 'SUM(C3:C14)', s: 5 }, { f: 'C15-B15', s: 5 }],
  ];
  // Order matters in the style lists: `fontId` and `fillId` in an `xf` are positions in `fonts`
  // and `fills`. Spreadsheet programs reserve the first two fills for none and gray125, so the
  // sheet's own colours start at fill 2.
  return makeXlsx(
    [
      {
        name: 'Продажи',
        cols: [14, 16, 16, 16],
        rows,
        charts: [
          { title: 'План и факт по месяцам', series: [{ nameRef: 'Продажи!$B$2', cat: 'Продажи!$A$3:$A$14', val: 'Продажи!$B$3:$B$14' }, { nameRef: 'Продажи!$C$2', cat: 'Продажи!$A$3:$A$14', val: 'Продажи!$C$3:$C$14' }] },
          { kind: 'lineChart', title: 'Отклонение от плана', series: [{ nameRef: 'Продажи!$D$2', cat: 'Продажи!$A$3:$A$14', val: 'Продажи!$D$3:$D$14' }] },
        ],
      },
      { name: 'Регионы', rows: [['Регион', 'Клиенты'], ['Москва', 412], ['Казань', 188], ['Екатеринбург', 143], ['Новосибирск', 97]] },
    ],
    {
      numFmts: [[164, '#,##0 [$₽-419]']],
      fonts: ['<font><sz val="11"/></font>', '<font><b/><sz val="14"/><color rgb="FF1F3864"/></font>', '<font><b/></font>', '<font><i/></font>'],
      fills: ['<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>', '<fill><patternFill patternType="solid"><fgColor rgb="FF1F3864"/></patternFill></fill>', '<fill><patternFill patternType="solid"><fgColor rgb="FFFFF2CC"/></patternFill></fill>'],
      xfs: [
        '<xf numFmtId="0" fontId="0" fillId="0"/>',
        '<xf numFmtId="0" fontId="1" fillId="0"/>',
        '<xf numFmtId="0" fontId="2" fillId="2"><alignment horizontal="center"/></xf>',
        '<xf numFmtId="164" fontId="0" fillId="0" applyNumberFormat="1"/>',
        '<xf numFmtId="0" fontId="2" fillId="3"/>',
        '<xf numFmtId="164" fontId="2" fillId="3" applyNumberFormat="1"/>',
      ],
    },
  );
}

/** What the recalculation service answers for the sample workbook. */
export function sampleRecalc(): { sheets: Array<{ name: string; cells: Array<Record<string, unknown>> }> } {
  // Scales to the same units as the cells: PLAN adds up to 2090, so B15 is 2,090,000; FACT gives
  // 2,138,000, and D15 is 48,000.
  const sum = (a: number[]) => a.reduce((x, y) => x + y, 0) * 1000;
  return {
    sheets: [
      {
        name: 'Продажи',
        cells: [
          ...MONTHS.map((_, i) => ({ addr: `D${i + 3}`, formula: `=C${i + 3}-B${i + 3}`, computed: (FACT[i]! - PLAN[i]!) * 1000 })),
          { addr: 'B15', formula: '=SUM(B3:B14)', computed: sum(PLAN) },
          { addr: 'C15', formula: '=SUM(C3:C14)', computed: sum(FACT) },
          { addr: 'D15', formula: '=C15-B15', computed: sum(FACT) - sum(PLAN) },
        ],
      },
    ],
  };
}

/** A plain sheet of `rows` × `cols` numbers and labels, for the time to first paint. */
export function bigWorkbook(rows = 2500, cols = 20): Uint8Array {
  // Column 0 holds the label; the rest hold numbers from 0 to 99.9 with at most one decimal. For r
  // = 1 and c = 1 the value is 48 / 10 = 4.8.
  return makeXlsx([{ name: 'Данные', rows: Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c): FixtureCell => (c === 0 ? `Строка ${r + 1}` : ((r * 31 + c * 17) % 1000) / 10))) }]);
}

export function sampleDocx(): Uint8Array {
  // The picture's bars repeat every 40 pixel rows, 32 coloured and 8 white. The half-width falls
  // by 40 per bar, from 170 to 130, 90 and 50, around the centre x = 180.
  return makeDocx(
    [
      docxPara('Отчёт о продажах за III квартал', { style: 'Heading1' }),
      docxPara('Выручка выросла на 18 %, до 12,4 млн ₽. Ёмкость рынка оцениваем заново в ноябре.'),
      docxPara('Главное', { style: 'Heading2' }),
      docxPara('Клиентов стало больше: 1 391 против 1 204 кварталом ранее.', { bold: true }),
      docxPara('Средний чек почти не изменился.', { italic: true }),
      docxTable([
        ['Показатель', 'II кв.', 'III кв.'],
        ['Выручка, млн ₽', '10,5', '12,4'],
        ['Клиенты', '1 204', '1 391'],
      ]),
      docxPara('Схема воронки', { style: 'Heading2' }),
      docxPicture('Схема воронки продаж'),
      docxLink('Подробности на сайте'),
      docxLink('Опасная ссылка', 'rIdJ'),
    ].join(''),
    // a funnel: four bars narrowing downwards
    { png: makePng(360, 160, (x, y) => (Math.abs(x - 180) < 170 - Math.floor(y / 40) * 40 && y % 40 < 32 ? [75 - (y >> 3), 123, 196] : [255, 255, 255])) },
  );
}
