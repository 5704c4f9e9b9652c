/*
 * Runs one check over many lookup functions from across the interface: given a name that plain
 * objects inherit, each must answer as it does for an unknown name. The table `LOOKUPS` pairs a
 * call with its expected answer, and the single parametrised test at the end feeds every name in
 * `PROTO_NAMES` to both. A few baselines are worked out beforehand for lookups whose fallback is a
 * whole menu, a set of chips or a context text.
 */
import { describe, expect, it } from 'vitest';
import { permissionAskText } from './adapter/toasts.js';
import { mimeOfMediaUrl } from './adapter/dialog-open.js';
import { acceptReasonText } from './store/acceptance.js';
import { normalizeTurnPhase, recoveryPhaseText } from './store/auto-resume.js';
import { commandLabel } from './store/shell-labels.js';
import { catalogIdOfSkill, skillRecordTitle, skillTitle, slashCommands } from './store/skills-catalog.js';
import { afterToolText, serviceName, serviceToolStep, skillStepLabel, toolStepInfo } from './store/step-descriptors.js';
import { skillKindLabel } from './store/startup.js';
import { dativeName } from './store/team-chat.js';
import { languageName, languageOf } from './store/text-helpers.js';
import { mimeOfPath } from './store/turn-files.js';
import { driveSkipText, statusWord, syncProblemsText } from './features/folder-hint.js';
import { runStatusText, scheduleStateLine, type ScheduleRecord } from './features/schedule.js';
import { DAY_CARD_LOOKS, lookOf } from './start/fan-rules.js';
import { referralFriendStatus } from './start/referral.js';
import { startView } from './start/start-texts.js';
import { composeContext } from './start/day-card-rules.js';
import { previewBodyKind } from './preview/body-kind.js';
import { verdictLines } from './feed/TurnDividers.js';
import { localDateFormat } from './preview/sheet/number-formats.js';

// Names that every object answers through its prototype: a table read by a name from outside must
// treat them as unknown names.
const PROTO_NAMES = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

/**
 * The menu with no connected services. The row that passes a slug must produce the same keys, so a
 * slug that adds a command shows up as an extra entry.
 */
const builtInMenu = slashCommands([], () => false, []).map((c) => c.key);
/**
 * Neutral inputs for `startView`. A row overrides one field, the role or the model kind, and
 * compares the chips with those of the untouched object, so a difference can come from that field
 * alone.
 */
const startInputs = { activeTab: 0, user: null, onbRole: null, vqCategories: [], orchKind: 'text', model: null, greeting: '' };
/**
 * Everything but the role is fixed, the date included (month 0 is January), so the text for an odd
 * role can be compared with the text for no role at all.
 */
const context = (role: unknown) => composeContext({ now: new Date(2025, 0, 1), name: '', role, folder: '', skills: [], recent: [], briefs: [], memory: '', schedules: [], taken: [], skipped: [], kinds: [] });

/**
 * A row holds a label, the lookup and its expected answer. The answer is a function of the name
 * because some lookups fall back to the name itself: `skillTitle` turns `hasOwnProperty` into
 * `HasOwnProperty`, and `__proto__` into `proto` with a space on both sides, as each run of
 * underscores becomes one space. In the drive problem row the computed key makes `__proto__` an
 * ordinary own property holding 2; written as a plain key it would set the prototype and the count
 * would be lost. A new table read by an outside name belongs here as another row.
 */
const LOOKUPS: Array<[string, (name: string) => unknown, (name: string) => unknown]> = [
  ['skill title falls back to the name made readable', (n) => skillTitle(n), (n) => (n === 'constructor' ? 'Constructor' : (n.charAt(0).toUpperCase() + n.slice(1)).replace(/_+/g, ' '))],
  ['catalog id of a skill', (n) => catalogIdOfSkill(n), () => null],
  ['skill record title', (n) => skillRecordTitle({ name: n }), (n) => n],
  ['a service slug adds no "/" command', (n) => slashCommands([], () => false, [n]).map((c) => c.key), () => builtInMenu],
  ['permission ask', (n) => permissionAskText(n), () => 'Агенту нужно разрешение, чтобы продолжить'],
  ['acceptance reason', (n) => acceptReasonText(n), () => ''],
  ['head of a check verdict', (n) => verdictLines({ verdict: n }), () => ['Проверка не завершена']],
  ['drive skip reason', (n) => driveSkipText(n, 2), () => ''],
  ['drive problem of an unknown kind counts as another mark', (n) => syncProblemsText({ problemKinds: { [n]: 2 } }), () => 'Только на компьютере: другие пометки — 2 файла.'],
  ['drive status lead', (n) => statusWord({ state: n }), () => ''],
  ['day card look', (n) => lookOf(n), () => DAY_CARD_LOOKS.word],
  ['scheduled run status', (n) => runStatusText(n), () => ({ text: '', tone: 'idle' })],
  ['paused schedule line', (n) => scheduleStateLine({ enabled: false, pausedReason: n } as unknown as ScheduleRecord, 0), () => null],
  ['skill step label', (n) => skillStepLabel({ action: n }), () => 'Навык'],
  ['text after a tool', (n) => afterToolText(n), () => 'Обдумываю результат…'],
  ['service name', (n) => serviceName(n), (n) => n],
  ['service step label', (n) => serviceToolStep(`mcp__connectors__services_${n}`, {})?.label, () => 'Работаю с подключённым сервисом'],
  ['tool step label', (n) => toolStepInfo(n, {}).label, () => 'Действие'],
  ['screen action name', (n) => toolStepInfo('computeruse', { action: n }).arg, (n) => n],
  ['git subcommand', (n) => commandLabel(`git ${n}`), (n) => `Git: ${n}`],
  ['dative of a first name', (n) => dativeName(n), (n) => n],
  ['type of a file by its extension', (n) => mimeOfPath(`a.${n}`), () => 'application/octet-stream'],
  ['type of a picture address', (n) => mimeOfMediaUrl(`https://x.test/a.${n}`, 'image/png'), () => 'image/png'],
  ['skill kind label', (n) => skillKindLabel(n), () => null],
  ['language name', (n) => languageName(n), (n) => n.toLowerCase()],
  ['language of a code block', (n) => languageOf(n), () => ''],
  ['model recovery phase', (n) => recoveryPhaseText(normalizeTurnPhase({ phase: 'recovering', reason: n })), () => 'Сервер модели не ответил — повторяю запрос (попытка 1 из 1)'],
  ['referral friend status', (n) => referralFriendStatus({ status: n as never }, null), () => ''],
  ['start chips of a stored role', (n) => startView({ ...startInputs, onbRole: n }).chips, () => startView(startInputs).chips],
  ['start chips of a model kind', (n) => startView({ ...startInputs, orchKind: n }).chips, () => startView(startInputs).chips],
  ['role line of the day cards context', (n) => context(n), () => context(null)],
  ['spreadsheet date format', (n) => localDateFormat(n), (n) => n],
  ['preview of a file with such an extension', (n) => previewBodyKind(`a.${n}`, { ok: true, data: btoa('x'), size: 1 }, null).kind, () => 'code'],
];

// `constructor` and `__proto__` are already in lower case, so they still match inherited members
// in lookups that lower-case the name first. `toString` becomes `tostring` there and matches
// nothing, which is why the shorter list of names would not do.
describe('tables read by a name from outside', () => {
  // A row becomes a test of its own, titled by its label, so a failure in one table does not hide
  // the others.
  it.each(LOOKUPS)('%s', (_label, lookup, expected) => {
    // The second argument of `expect` puts the name into the failure message, since all five share
    // one test. `toEqual` compares by structure, which the rows that return arrays or objects
    // need. A lookup that throws fails its row as well.
    for (const name of PROTO_NAMES) expect(lookup(name), name).toEqual(expected(name));
  });
});
