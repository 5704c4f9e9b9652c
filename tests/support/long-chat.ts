// Long chats for the benches and tests: a journal that a real run made, grown by earlier turns of the kind a
// person's work leaves (a question; reasoning, a tool step or two with their output, and a Markdown
// answer), put before the run's own messages, so the engine still knows the chat it resumes.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { logPath, readJournalFile } from '../../src/vivovi/journal-log.js';

type Rec = Record<string, unknown>;

/** The answer of every earlier turn, as the model wrote it. */
export const ANSWER = [
  '### Итог',
  '',
  'Проверил таблицу выручки по кварталам и свёл расхождения. Главное:',
  '',
  '- в марте выручка выше плана на **4,2 %**, рост дали новые договоры;',
  '- в апреле две строки задвоены, я их отметил в файле `выручка-2.xlsx`;',
  '- остаток по складу сходится с учётом до рубля.',
  '',
  '| Месяц | План | Факт |',
  '|---|---|---|',
  '| Март | 12,0 млн | 12,5 млн |',
  '| Апрель | 11,4 млн | 11,1 млн |',
  '',
  'Дальше могу собрать отчёт для совета директоров или проверить май.',
].join('\n');

/** Messages `2 × pairs` long, ids and times before `before` (ms), for the chat `sid`. */
export function earlierTurns(sid: string, pairs: number, before: number): Rec[] {
  const out: Rec[] = [];
  for (let i = 0; i < pairs; i++) {
    const at = before - (pairs - i) * 60_000;
    const u = `humsg_bench${i.toString(36)}`;
    const a = `hmsg_bench${i.toString(36)}`;
    const part = (mid: string, k: number, rest: Rec) => ({ id: `hprt_bench${i.toString(36)}_${mid === u ? 'u' : 'a'}${k}`, messageID: mid, sessionID: sid, ...rest });
    out.push({
      info: { id: u, role: 'user', sessionID: sid, time: { created: at } },
      parts: [part(u, 0, { type: 'text', text: `Задача ${i}: проверь выручку за квартал и найди расхождения с планом.`, time: { end: at } })],
    });
    out.push({
      info: { id: a, role: 'assistant', sessionID: sid, time: { created: at + 1000, completed: at + 30_000 }, providerID: 'velmont', modelID: 'velmont-fast' },
      parts: [
        part(a, 0, { type: 'reasoning', text: 'Нужно открыть таблицу и сравнить план с фактом по месяцам.', time: { start: at + 1000, end: at + 3000 } }),
        part(a, 1, { type: 'text', text: 'Смотрю таблицу.', interim: true, time: { end: at + 3100 } }),
        part(a, 2, {
          type: 'tool',
          tool: 'read',
          callID: `call_bench${i.toString(36)}`,
          state: { status: 'completed', input: { path: 'выручка.xlsx' }, title: 'Читаю выручка.xlsx', output: 'Лист «Квартал»: 3 месяца, 42 строки; план и факт по каждой статье.', time: { end: at + 6000 } },
        }),
        part(a, 3, { type: 'text', text: ANSWER, time: { end: at + 30_000 } }),
      ],
    });
  }
  return out;
}

/** The journal files of a user-data folder, by chat id. */
export function journalsOf(userData: string): Map<string, string> {
  const out = new Map<string, string>();
  const base = join(userData, 'vivovi-sessions');
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.json')) {
        const j = JSON.parse(readFileSync(p, 'utf8')) as { id?: string };
        if (typeof j.id === 'string') out.set(j.id, p);
      }
    }
  };
  walk(base);
  return out;
}

/** Grows the stored chat to `messages` messages (its own last turn kept at the end), as one whole file. */
export function growChat(path: string, messages: number): void {
  const id = (JSON.parse(readFileSync(path, 'utf8')) as { id: string }).id;
  const j = readJournalFile(path, id) as Rec & { id: string; msgs: Rec[] };
  const own = j.msgs;
  const first = Number((own[0]?.info as { time?: { created?: number } })?.time?.created) || Date.now();
  const pairs = Math.max(0, Math.floor((messages - own.length) / 2));
  j.msgs = [...earlierTurns(j.id, pairs, first), ...own];
  writeFileSync(path, JSON.stringify(j));
  rmSync(logPath(path), { force: true });
}
