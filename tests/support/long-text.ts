// A person's long paste for the benches and journeys: lines of a report, with numbers and units the
// page keeps together, now and then a blank line and a long unbroken token, cut to `size` characters.
const LINES = [
  'Строка отчёта № 1 200: выручка 12 500 000 ₽, рост 4,2 % к марту, склад сходится до рубля.',
  'Договор 2024-17/Б с ООО «Север» продлён на 36 мес., платёж 15 число, пеня 0,1 % в день.',
  '',
  'https://example.org/reports/2024/q2/выручка-по-кварталам-и-расхождения-итог-для-совета.xlsx',
  'Проверь ещё раз задвоенные строки апреля и отметь их в файле, как в прошлый раз.',
];

export function longText(size: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const words = LINES[i % LINES.length]!;
    const line = words ? `${words} (${i + 1})\n` : '\n';
    out.push(line);
    length += line.length;
  }
  return out.join('').slice(0, size);
}
