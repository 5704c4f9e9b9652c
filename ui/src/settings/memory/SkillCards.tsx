/*
 * Draws the skill cards of the memory window in two arrangements: the care list with switches and
 * a fold for rarely used skills, and the classic pair of lists. Both kinds of card share one hook
 * that opens a card and reads its text, and another that runs the delete question. Texts go into
 * the map supplied by context, so a card mounted again finds its text there. Changes are sent
 * through the adapter and never applied to the skill here; the card follows when new skills come
 * in from above.
 */
import { createContext, memo, useContext, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, Info, Pin, Trash2 } from 'lucide-react';
import { adapter } from '../../adapter';
import { skillRecordTitle } from '../../store/skills-catalog';
import { EmptyNote, ToggleSwitch } from '../../shell/kit';
import { ErrorBoundary } from '../../shell/root/ErrorBoundary';
import { MessageMarkdown } from '../../feed/MessageMarkdown';
import { localizeSkillMarkdown, russianDescription, skillCreatedText, skillKey, skillsTidyNotice, skillUsageText } from './memory-rules';
import kit from '../kit.module.css';
import panel from '../../shell/kit/panel.module.css';
import styles from './MemoryPanel.module.css';

/**
 * Whatever a card starts to show or use from here must also be listed in SHOWN, or a change of
 * that field alone will not redraw the card.
 */
export interface MemorySkill {
  name: string;
  path?: string;
  title?: string;
  titleSource?: string;
  description?: string;
  category?: string | null;
  createdBy?: string | null;
  pinned?: boolean;
  useCount?: number;
  lastUsedAt?: string | null;
  createdAt?: string | null;
  enabled?: boolean;
  sleptBy?: string | null;
}

/** Texts read while the panel is open, by card: a card closed and opened again does not read twice. */
export const SkillTexts = createContext<Map<string, string>>(new Map());

/**
 * An Error with an empty message, or a thrown value that is neither an Error nor a non-empty
 * string, ends in the fallback.
 */
const errorOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || (typeof err === 'string' && err) || fallback;
/**
 * For calls that answer with a refusal instead of throwing; a null answer or an error that is not
 * a non-empty string gives the fallback.
 */
const answerError = (a: unknown, fallback: string) => {
  const e = (a as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : fallback;
};
/**
 * Serves as both the React key and the key of the text map. The path comes first, so skills of one
 * name under different paths stay apart.
 */
const cardId = (s: MemorySkill) => s.path || s.name;
/**
 * Both conditions matter: a skill that is off for another reason stays in the main list, and one
 * that is on is not rare whatever sleptBy says.
 */
const isRare = (s: MemorySkill) => s.enabled === false && s.sleptBy === 'auto';

/** Opening a card reads its text once; the focus skill opens its card and brings it to the middle. */
function useSkillCard(skill: MemorySkill, focus: string | null) {
  const texts = useContext(SkillTexts);
  const id = cardId(skill);
  const [open, setOpen] = useState(false);
  // The initializer looks in the shared map on mount, so a card that was unmounted, for example by
  // folding the rare list, comes back with its text.
  const [text, setText] = useState<string | null>(() => texts.get(id) ?? null);
  const [reading, setReading] = useState(false);
  const [readFailed, setReadFailed] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);

  const read = async () => {
    // Compares with null and not for emptiness, so an empty text counts as read. The second check
    // stops a repeated call while one is running.
    if (text !== null || reading) return;
    setReading(true);
    try {
      const a = (await adapter().readSkill(skill.name)) as { ok?: unknown; content?: unknown; error?: unknown } | null;
      if (a?.ok && typeof a.content === 'string') {
        // The map outlives this card and the state redraws it, so both are needed: the map alone
        // would not cause a render.
        texts.set(id, a.content);
        setText(a.content);
      } else setReadFailed(answerError(a, ''));
    } catch {
      // An empty string means "failed without a reason", and null means "no failure". Each card
      // puts its own words in place of the empty one.
      setReadFailed('');
    } finally {
      setReading(false);
    }
  };
  const toggle = () => {
    // Here open still holds the value from before the click, so the read starts on opening and not
    // on closing.
    if (!open) void read();
    setOpen(!open);
  };
  // Compared by normalized key, so a focus on "Weekly_Report plan" finds the skill
  // "weekly-report-plan".
  const focused = focus !== null && skillKey(focus) === skillKey(skill.name);
  useEffect(() => {
    if (!focused) return;
    setOpen(true);
    void read();
    // Waits for the next frame so that the card can be drawn open before it is centred; the text
    // may still be loading then. The optional call skips elements without this method, and the
    // cleanup cancels a scroll not yet begun.
    const raf = requestAnimationFrame(() => box.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }));
    return () => cancelAnimationFrame(raf);
    // the focus opens the card once; clearing it later does not close it
  }, [focused]);
  return { open, toggle, text, reading, readFailed, box };
}

/** One busy call of a card at a time: its switch and its «Да» wait for it. */
function useDelete(name: string, thrownText: string) {
  // These states are separate because the question stays up while the call runs and after it
  // fails, which lets the person try again or cancel.
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      const a = (await adapter().deleteSkill(name)) as { ok?: unknown } | null;
      // Only an explicit false is a refusal; a null answer or one without ok is taken as success
      // and leaves the card busy.
      if (a?.ok === false) {
        setError(answerError(a, 'не удалось удалить'));
        setBusy(false);
      }
      // on success the card stays busy until the reload takes it away
    } catch (err) {
      setError(errorOf(err, thrownText));
      // A thrown error must release the card as well, or both buttons of the question would stay
      // disabled.
      setBusy(false);
    }
  };
  return { asking, setAsking, busy, setBusy, error, setError, confirm };
}

/**
 * Keeps a click inside the delete question from reaching handlers on the elements around it.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

interface CardProps {
  skill: MemorySkill;
  focus: string | null;
}

// what a card shows of its skill: a reload that brings the same values redraws nothing
const SHOWN: readonly (keyof MemorySkill)[] = ['name', 'path', 'title', 'titleSource', 'description', 'category', 'createdBy', 'pinned', 'useCount', 'lastUsedAt', 'createdAt', 'enabled', 'sleptBy'];

/**
 * Fields are compared one by one because a reload may bring new objects with equal values, which a
 * comparison by reference would treat as changed. The focus is compared too, since it opens cards.
 */
function skillPropsEqual(a: CardProps, b: CardProps): boolean {
  return a.focus === b.focus && SHOWN.every((k) => a.skill[k] === b.skill[k]);
}

/** A skill of the care list: on or off, deleted after a question, its text on opening. */
export const AgentSkillCard = memo(function AgentSkillCard({ skill, focus }: CardProps) {
  const c = useSkillCard(skill, focus);
  const del = useDelete(skill.name, 'не удалось удалить');
  const title = skillRecordTitle(skill);
  // A skill without the field counts as on; only an explicit false turns it off.
  const on = skill.enabled !== false;
  const flip = async () => {
    // Borrows the busy flag and the error of the delete hook, so switching disables the «Да»
    // button and both actions report in the same line under the card.
    del.setBusy(true);
    del.setError(null);
    try {
      // Sends the opposite of the shown state. The switch itself does not move here; it waits for
      // a skill with the new value.
      const a = (await adapter().toggleSkill(skill.name, !on)) as { ok?: unknown } | null;
      if (a?.ok === false) del.setError(answerError(a, 'не удалось сохранить'));
    } catch (err) {
      del.setError(errorOf(err, 'не удалось сохранить'));
    } finally {
      // Released on success too, unlike a delete, because the card remains in the list and must be
      // usable again.
      del.setBusy(false);
    }
  };
  return (
    <div ref={c.box} className={on ? styles.skill : `${styles.skill} ${styles.skillOff}`} data-skill-card={skill.name}>
      <div className={styles.skillHead}>
        <button type="button" className={styles.skillToggle} aria-expanded={c.open} onClick={c.toggle}>
          {c.open ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
          <span className={styles.skillWords}>
            <span className={styles.skillTitle}>
              {title}
              {skill.pinned && <Pin size={12} className={styles.pin} aria-label="закреплён" />}
            </span>
            {russianDescription(skill.description) && <span className={styles.skillDesc}>{skill.description}</span>}
            <span className={styles.skillMeta}>{skillUsageText(skill)}</span>
          </span>
        </button>
        <div className={styles.skillTools}>
          {del.asking ? (
            <DeleteQuestion del={del} />
          ) : (
            <>
              <span data-tip={on ? 'Выключить навык' : 'Включить навык'}>
                <ToggleSwitch on={on} disabled={del.busy} onChange={() => void flip()} label={`${on ? 'Выключить' : 'Включить'} навык «${title}»`} />
              </span>
              <button type="button" className={kit.iconButton} data-tip="Удалить навык" aria-label={`Удалить навык «${title}»`} onClick={() => del.setAsking(true)}>
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </>
          )}
        </div>
      </div>
      {del.error && (
        <div className={kit.error} role="alert">
          {del.error}
        </div>
      )}
      {c.open && (
        <SkillBody reading={c.reading} failed={c.readFailed !== null ? 'Не удалось прочитать навык.' : null}>
          {c.text !== null && (
            <>
              <MessageMarkdown>{localizeSkillMarkdown(c.text)}</MessageMarkdown>
              <div className={styles.skillMeta}>Имя для агента: {skill.name}</div>
            </>
          )}
        </SkillBody>
      )}
    </div>
  );
}, skillPropsEqual);

/**
 * With inline the error takes the place of the question inside the row. Without it the card prints
 * the error below, so here the question text just disappears. In both cases the confirm button
 * changes to a retry.
 */
function DeleteQuestion({ del, inline }: { del: ReturnType<typeof useDelete>; inline?: boolean }) {
  return (
    <span className={styles.question} onClick={stop}>
      {inline && del.error ? (
        <span className={styles.questionError} data-tip={del.error} role="alert">
          {del.error}
        </span>
      ) : (
        !del.error && <span>Удалить навык?</span>
      )}
      <button type="button" className={`${kit.button} ${panel.small} ${kit.danger}`} disabled={del.busy} onClick={() => void del.confirm()}>
        {del.busy ? '…' : del.error ? 'Ещё раз' : 'Да'}
      </button>
      <button
        type="button"
        className={`${kit.button} ${panel.small} ${kit.secondary}`}
        disabled={del.busy}
        onClick={() => {
          // Clearing the error along with the question keeps an old failure from showing when the
          // question is asked again.
          del.setAsking(false);
          del.setError(null);
        }}
      >
        Отмена
      </button>
    </span>
  );
}

/**
 * Reading wins over a failure, and a failure over the text. The failure is compared with null, so
 * even an empty message would count as one. The boundary wraps only the text, so a rendering error
 * there is caught within this card.
 */
function SkillBody({ reading, failed, children }: { reading: boolean; failed: string | null; children?: ReactNode }) {
  return (
    <div className={styles.skillBody}>
      {reading ? (
        <span className={kit.spinner} role="status" aria-label="Читаю навык" />
      ) : failed !== null ? (
        <div className={kit.muted}>{failed}</div>
      ) : (
        <ErrorBoundary>{children}</ErrorBoundary>
      )}
    </div>
  );
}

/** The text of a skill without its front matter: the lines between the opening and closing three hyphens. */
export function withoutFrontMatter(text: string): string {
  if (!text.startsWith('---')) return text;
  // The search starts at 3 to step over the opening hyphens. For "---\nname: x\n---\nbody" it
  // finds 12, cuts from 15 and trims the line break, leaving "body". With no second marker the
  // text is returned whole.
  const end = text.indexOf('---', 3);
  return end < 0 ? text : text.slice(end + 3).replace(/^\s+/, '');
}

/** A skill of the classic lists: the agent's own skills can be deleted, the others only read. */
export const SkillCard = memo(function SkillCard({ skill, focus }: CardProps) {
  const c = useSkillCard(skill, focus);
  const del = useDelete(skill.name, 'ошибка удаления');
  // Decides both the badge and the delete button, so skills from elsewhere get neither.
  const agents = skill.createdBy === 'agent';
  // Missing, zero, negative and NaN counts all become 0, which leaves the "×" part out of the
  // line.
  const count = typeof skill.useCount === 'number' && skill.useCount > 0 ? skill.useCount : 0;
  return (
    <div ref={c.box} className={styles.skill} data-skill-card={skill.name}>
      <div className={styles.skillHead}>
        <button type="button" className={styles.skillToggle} aria-expanded={c.open} onClick={c.toggle}>
          {c.open ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
          <span className={styles.skillWords}>
            <span className={styles.skillTitle}>
              <span className={kit.oneLine}>{skill.name}</span>
              {skill.pinned && <Pin size={12} className={styles.pin} aria-label="закреплён" />}
              {agents && <span className={styles.badge}>собран агентом</span>}
            </span>
            {skill.description && <span className={`${styles.skillDesc} ${kit.oneLine}`}>{skill.description}</span>}
          </span>
        </button>
        <div className={styles.skillTools}>
          {del.asking ? (
            <DeleteQuestion del={del} inline />
          ) : (
            <>
              <span className={styles.skillMeta}>
                {skill.category ? `${skill.category} · ` : ''}
                {count ? `×${count} · ` : ''}
                {skillCreatedText(skill.createdAt)}
              </span>
              {agents && (
                <button type="button" className={`${kit.iconButton} ${styles.onHover}`} data-tip="Удалить навык" aria-label={`Удалить навык «${skill.name}»`} onClick={() => del.setAsking(true)}>
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              )}
            </>
          )}
        </div>
      </div>
      {c.open && (
        <SkillBody reading={c.reading} failed={c.readFailed !== null ? c.readFailed || 'не удалось прочитать скилл' : null}>
          {c.text !== null && <MessageMarkdown>{withoutFrontMatter(c.text)}</MessageMarkdown>}
        </SkillBody>
      )}
    </div>
  );
}, skillPropsEqual);

/** The two classic lists: what the agent saved itself, and everything else installed. */
export function ClassicSkills({ skills, focus }: { skills: MemorySkill[]; focus: string | null }) {
  // The two filters are exact opposites, so each skill lands in one list; a missing or null
  // createdBy goes to the installed ones.
  const own = skills.filter((s) => s.createdBy === 'agent');
  const other = skills.filter((s) => s.createdBy !== 'agent');
  return (
    <>
      <section className={styles.section}>
        <h3 className={kit.heading}>Навыки, сохранённые агентом{own.length ? ` · ${own.length}` : ''}</h3>
        <div className={kit.hint}>Приёмы, которые агент сформулировал сам после успешных задач</div>
        {own.length ? (
          <div className={kit.framed}>
            {own.map((s) => (
              <SkillCard key={cardId(s)} skill={s} focus={focus} />
            ))}
          </div>
        ) : (
          <EmptyNote>Пока пусто — агент сохранит приём после успешной многошаговой задачи</EmptyNote>
        )}
      </section>
      {other.length > 0 && (
        <section className={styles.section}>
          <h3 className={kit.heading}>Установленные навыки · {other.length}</h3>
          <div className={kit.framed}>
            {other.map((s) => (
              <SkillCard key={cardId(s)} skill={s} focus={focus} />
            ))}
          </div>
        </section>
      )}
    </>
  );
}

/** Skills care: the enabled and the person's own skills, with the rarely used ones folded below. */
export function AgentSkillsSection({ skills, notice, focus }: { skills: MemorySkill[]; notice: number; focus: string | null }) {
  // Main and rare split the skills without overlap. A skill switched on from the rare list moves
  // to the main one, where its card is mounted anew and starts closed.
  const main = skills.filter((s) => !isRare(s));
  const rare = skills.filter(isRare);
  // Counts skills that are on, not rows. With five skills, one put to sleep automatically and one
  // off otherwise, main has 4 rows, rare has 1 and the heading says 3.
  const enabled = skills.filter((s) => s.enabled !== false).length;
  const [rareOpen, setRareOpen] = useState(false);
  const [noticeBusy, setNoticeBusy] = useState(false);
  // Cards of the folded list are not mounted, so they cannot react to the focus themselves. The
  // section has to notice it for them.
  const focusRare = focus !== null && rare.some((s) => skillKey(s.name) === skillKey(focus));
  useEffect(() => {
    // Unfolding mounts the focused card, whose own effect then opens and scrolls to it. The effect
    // runs only when the flag changes, so the person can fold the list again meanwhile.
    if (focusRare) setRareOpen(true);
  }, [focusRare]);
  return (
    <section className={styles.section}>
      <h3 className={kit.heading}>Навыки агента{enabled ? ` · ${enabled}` : ''}</h3>
      <div className={kit.hint}>Приёмы, которые агент запомнил после ваших задач. Выключенный навык агент не использует; изменение действует в новых чатах.</div>
      {notice > 0 && (
        <div className={styles.notice} role="note">
          <Info size={16} aria-hidden="true" />
          <span>{skillsTidyNotice(notice)}</span>
          <button
            type="button"
            className={`${kit.button} ${panel.small} ${kit.secondary}`}
            disabled={noticeBusy}
            onClick={async () => {
              // Blocks a second click while the call runs. The notice is not hidden here; it goes
              // away once the count passed in drops to 0.
              setNoticeBusy(true);
              try {
                await adapter().skillsNoticeSeen();
              } finally {
                setNoticeBusy(false);
              }
            }}
          >
            Понятно
          </button>
        </div>
      )}
      {main.length ? (
        <div className={kit.framed}>
          {main.map((s) => (
            <AgentSkillCard key={cardId(s)} skill={s} focus={focus} />
          ))}
        </div>
      ) : (
        <EmptyNote>{rare.length ? 'Включённых навыков нет' : 'Пока пусто — агент запомнит приём, когда вы попросите его об этом'}</EmptyNote>
      )}
      {rare.length > 0 && (
        <>
          <button type="button" className={styles.rareToggle} aria-expanded={rareOpen} onClick={() => setRareOpen(!rareOpen)}>
            Редко используемые · {rare.length}
            {rareOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          </button>
          {rareOpen && (
            <>
              <div className={kit.hint}>Эти навыки выключены, потому что агент давно ими не пользовался. Включённый вручную навык больше не выключится сам.</div>
              <div className={kit.framed}>
                {rare.map((s) => (
                  <AgentSkillCard key={cardId(s)} skill={s} focus={focus} />
                ))}
              </div>
            </>
          )}
        </>
      )}
    </section>
  );
}
