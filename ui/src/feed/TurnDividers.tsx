/*
 * Draws the small non-answer pieces of the feed from plain props. Most wording comes from tables
 * keyed by strings that arrive as data, so a lookup accepts own keys and falls back to a generic
 * sentence when the key is unknown. The two folds keep their open state locally and hand it to
 * Collapse. The written file card takes its buttons from the feed actions the host supplies, and
 * the compaction divider takes its wording from a store setting.
 */
import { memo, useState, type ReactNode } from 'react';
import { acceptReasonText } from '../store/acceptance';
import { ownEntry } from '../store/own-key';
import { useAppStore } from '../store/app-store';
import { compactedNotice, compactedShortText } from '../store/layout';
import { fileBadge, formatBytes } from '../store/turn-files';
import type { MessagePart } from '../store/types';
import { stepSeconds } from '../store/waiting-texts';
import { Collapse } from './collapse';
import { callAction, useFeedActions } from './feed-actions';
import { Divider } from './feed-kit';
import { ChevronIcon, StepIcon } from './icons';
import styles from './TurnDividers.module.css';

// The small marks between and inside turns: reasoning and step folds,
// dividers, the result check's verdict and the card of a written file.

export const RESUME_DIVIDER_TEXTS: Record<string, [string, string?]> = {
  limit: ['задача продолжена — порог повышен', 'Вы подтвердили продолжение на пороге стоимости. Следующий вопрос — на 3000 зольтов.'],
  unlimited: ['задача продолжена без ограничения', 'Вы сняли ограничение для этой задачи. Останов теперь только по нехватке коинов или кнопкой «Стоп».'],
  coins: ['задача продолжена после пополнения баланса', 'Задача продолжена с места, где остановилась из-за нехватки зольтов.'],
  broken: ['задача продолжена после обрыва связи', 'Связь оборвалась, задача продолжена с того же места. Сделанное до обрыва сохранено.'],
  overload: ['задача продолжена после перегрузки провайдера', 'Провайдер модели был перегружен, задача продолжена с того же места. Сделанное сохранено.'],
  truncated: [
    'задача продолжена после обрыва ответа',
    'Ответ модели упёрся в предел длины и оборвался на полуслове. Задача продолжена с того же места, сделанное сохранено.',
  ],
  restarted: [
    'задача продолжена после перезапуска окружения',
    'Рабочее окружение задачи перезапустили, ход оборвался. Задача продолжена с того же места, всё сделанное сохранено.',
  ],
  swarm_resume: ['рой продолжен'],
};

/**
 * Any verdict without an entry here, 'unknown' included, gets the "not finished" head from
 * verdictLines.
 */
export const VERDICT_HEADS: Record<string, string> = { accept: 'Проверка пройдена', revise: 'Проверка нашла незакрытые замечания' };
/**
 * Consulted when the verdict is 'unknown'; with other verdicts the reason is dropped before this
 * table is reached.
 */
export const VERDICT_REASONS: Record<string, string> = {
  provider_rejected: 'Сервис проверки отказал в обработке запроса.',
  provider_unavailable: 'Сервис проверки не ответил.',
  invalid_response: 'Сервис проверки вернул неполный ответ.',
  insufficient_evidence: 'Не удалось подтвердить все требования задачи.',
  incomplete_requirements: 'Не удалось сверить все требования задачи.',
};
const VERDICT_FALLBACK = 'Не удалось получить подтверждение качества результата.';

/**
 * Both fields are untyped data, so anything that is not a string is read as ''. For example,
 * verdict 'accept' gives the head alone, whatever the reason says, while 'unknown' with
 * 'provider_unavailable' gives 'Проверка не завершена' plus 'Сервис проверки не ответил.'.
 */
export function verdictLines(part: { verdict?: unknown; reason?: unknown }): [string, string?] {
  const verdict = typeof part.verdict === 'string' ? part.verdict : '';
  const head = ownEntry(VERDICT_HEADS, verdict) ?? 'Проверка не завершена';
  // An absent or unrecognised verdict also stops here: it becomes the "not finished" head without
  // an explanation, because the second line belongs to the literal 'unknown'.
  if (verdict !== 'unknown') return [head];
  const reason = typeof part.reason === 'string' ? part.reason : '';
  // The steps are joined by || so that an empty text moves on to the next source: the table above,
  // then the shared acceptance texts, then the fallback. An unknown verdict therefore ends up with
  // a second line. The own-key check keeps a reason such as 'constructor' from reading an
  // inherited property.
  return [head, (Object.hasOwn(VERDICT_REASONS, reason) ? VERDICT_REASONS[reason] : '') || acceptReasonText(reason) || VERDICT_FALLBACK];
}

/**
 * Compares with null rather than testing for truth, so a duration of 0 would still be printed.
 * With 12 seconds the label is 'Размышление · 12 с'.
 */
export function reasoningLabel(p: MessagePart): string {
  const s = stepSeconds(p);
  return s === null ? 'Размышление' : `Размышление · ${s} с`;
}

/**
 * memo compares p by reference, so a parent redraw with the same part object is skipped. New text
 * has to arrive as a new object; a part changed in place would not show here.
 */
export const ReasoningFold = memo(function ReasoningFold({ p }: { p: MessagePart }) {
  const [open, setOpen] = useState(false);
  // Latches to true on the first open and is not reset. The reasoning text, which can be long, is
  // not rendered until someone asks for it, and it stays rendered when the fold is closed again.
  const [opened, setOpened] = useState(false);
  return (
    <div className={styles.fold}>
      <button
        type="button"
        className={`${styles.toggle} ${open ? styles.open : ''}`}
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
          setOpened(true);
        }}
      >
        <StepIcon group={16} size={14} className={styles.muted} />
        <span className={styles.label}>{reasoningLabel(p)}</span>
        <ChevronIcon right size={14} className={styles.chevron} />
      </button>
      <Collapse open={open}>{opened && <div className={styles.reasoning}>{p.text}</div>}</Collapse>
    </div>
  );
});

/**
 * Both texts are read from the current setting, not from the moment of compaction, so dividers
 * already in the feed change their wording when the setting is switched.
 */
export function CompactionDivider() {
  const smart = useAppStore((s) => s.smartCompact);
  return <Divider text={compactedShortText(smart)} tip={compactedNotice(smart)} />;
}

export function HelpersDoneDivider() {
  return <Divider text="Помощники доработали — итог ниже" tip="Помощники закончили работу, и агент свёл их результаты. Всё, что ниже, — итог задачи." />;
}

/**
 * The 'swarm_start' kind leaves no mark at all. Any other kind draws a divider, with a general
 * sentence and no tooltip when the table has no entry for it.
 */
export function ResumeDivider({ kind }: { kind: string }) {
  if (kind === 'swarm_start') return null;
  // Entries may hold one element: for 'swarm_resume' the tip comes out undefined. The own-key
  // check also covers names such as 'toString', which a bare index would resolve to an inherited
  // function that cannot be destructured.
  const [text, tip] = Object.hasOwn(RESUME_DIVIDER_TEXTS, kind) ? RESUME_DIVIDER_TEXTS[kind]! : ['задача продолжена'];
  return <Divider text={text} tip={tip} />;
}

/**
 * The second row appears just when verdictLines returns an explanation, so an accepted or revised
 * result takes a single row.
 */
export function QualityVerdict({ part }: { part: { verdict?: unknown; reason?: unknown } }) {
  const [head, reason] = verdictLines(part);
  return (
    <div className={styles.verdict}>
      <div>{head}</div>
      {reason && <div>{reason}</div>}
    </div>
  );
}

/**
 * The count is ready-made text; an empty string drops it together with the space before it. Unlike
 * the reasoning fold, the children are handed to Collapse from the first render, even while the
 * group is closed.
 */
export function StepGroup({ label, count, children }: { label: string; count: string; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.group}>
      <button type="button" className={`${styles.toggle} ${open ? styles.open : ''}`} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className={styles.label}>
          {label}
          {count ? ` ${count}` : ''}
        </span>
        <ChevronIcon up={open} size={14} className={styles.groupChevron} />
      </button>
      <Collapse open={open}>
        <div className={styles.groupBody}>{children}</div>
      </Collapse>
    </div>
  );
}

/**
 * Splits on both slash kinds, so Windows and POSIX paths work on either platform: 'C:\work\a.txt'
 * gives 'a.txt'. A path that ends in a separator has an empty last part, so 'dir/' is returned
 * whole instead of as an empty name.
 */
export function fileNameOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/**
 * A size of 0 is still a number and is formatted; the "created by the agent" note stands in when
 * no size is given. Each button appears only if the host supplied its action, so a host with
 * neither shows a plain card.
 */
export function WrittenFileCard({ path, size }: { path: string; size?: number }) {
  const actions = useFeedActions();
  const name = fileNameOf(path);
  const badge = fileBadge(name);
  return (
    <div className={styles.fileCard}>
      <span className={styles.badge} style={{ background: badge.bg, color: badge.color }}>
        {badge.label}
      </span>
      <span className={styles.fileText}>
        <span className={styles.fileName}>{name}</span>
        <span className={styles.fileMeta}>{typeof size === 'number' ? formatBytes(size) : 'создан агентом'}</span>
      </span>
      {actions.openPreview && (
        <button type="button" className={styles.fileButton} onClick={() => callAction(actions.openPreview, path, name)}>
          Превью
        </button>
      )}
      {actions.openFile && (
        <button
          type="button"
          className={styles.iconButton}
          data-tip="Открыть во внешней программе"
          aria-label="Открыть во внешней программе"
          onClick={() => callAction(actions.openFile, path)}
        >
          <StepIcon group={7} size={15} />
        </button>
      )}
    </div>
  );
}
