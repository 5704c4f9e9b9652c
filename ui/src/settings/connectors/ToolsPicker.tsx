/*
 * Loads a connector's tool record, lets the person edit a set of ticked names and writes the
 * result back. Opening the picker reads the stored record first and asks the server itself only
 * when that record has no discovered list; the button repeats that probe on demand. The record is
 * the saved state and the set is the draft, and comparing the two decides whether the save bar
 * appears. A counter shared by loading, probing and cleanup discards answers that arrive for an
 * earlier load.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, RefreshCw } from 'lucide-react';
import { adapter } from '../../adapter';
import { shownTools, toolSelection, type ToolsRecord } from './connect-request';
import { BusyButton, ErrorLine, primary, secondary } from './widgets';
import kit from '../kit.module.css';
import panel from '../../shell/kit/panel.module.css';
import styles from './ConnectorsPanel.module.css';

/**
 * The flags are unknown and the whole answer may be null, so callers test ok and errorOf checks
 * the type of error before showing it.
 */
type Answer = (ToolsRecord & { ok?: unknown; error?: unknown }) | null | undefined;
const errorOf = (a: Answer, fallback: string) => (typeof a?.error === 'string' && a.error ? a.error : fallback);
/**
 * Compares position by position: ['a','b'] and ['b','a'] differ. Callers must pass both lists in
 * the same order.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Purely a picture of the state; the role, focus and key handling belong to the row around it.
 */
export function ToolCheckbox({ on }: { on: boolean }) {
  return <span className={on ? `${styles.checkbox} ${styles.checkboxOn}` : styles.checkbox}>{on && <Check size={12} aria-hidden="true" />}</span>;
}

/** A connected server's tools, of which the person ticks those the agent may use. */
export function ToolsPicker({ conn, fallbackTools }: { conn: { id: string }; fallbackTools?: readonly string[] | null }) {
  const [rec, setRecState] = useState<ToolsRecord | null>(null);
  // Mirrors rec outside React state. A probe reads it after its await, when the rec captured by
  // its closure could be out of date, so both must be set through setRec.
  const held = useRef<ToolsRecord | null>(null);
  const setRec = (r: ToolsRecord | null) => {
    held.current = r;
    setRecState(r);
  };
  const [sel, setSel] = useState<Set<string> | null>(null);
  const [probing, setProbing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the current load. The first load takes 1, a change of connector makes it 2 in the
  // cleanup and 3 in the next load, so an answer still carrying 1 is dropped.
  const alive = useRef(0);
  const id = conn.id;

  const probe = async (mine: number) => {
    setProbing(true);
    setError(null);
    const a = (await adapter().probeConnectorTools(id)) as Answer;
    if (alive.current !== mine) return;
    setProbing(false);
    if (!a || !a.ok) return setError(errorOf(a, 'Сервер не ответил'));
    // Only the three probed fields are replaced; whatever else the loaded record carries is kept.
    const next = { ...(held.current ?? {}), discovered: a.discovered, defaults: a.defaults, include: a.include };
    setRec(next);
    // The selection is worked out again from the new record, so ticks not yet saved are lost on a
    // successful probe.
    setSel(toolSelection(next, shownTools(next, fallbackTools)));
  };
  const load = async () => {
    const mine = ++alive.current;
    setRec(null);
    setSel(null);
    setError(null);
    const a = (await adapter().connectorTools(id)) as Answer;
    if (alive.current !== mine) return;
    if (!a || !a.ok) return setError(errorOf(a, 'Не удалось прочитать список'));
    // The record is stored before the probe starts, since the probe merges its answer into it.
    setRec(a);
    setSel(toolSelection(a, shownTools(a, fallbackTools)));
    // An empty array counts as probed; only a missing list starts a probe. It is not awaited, so a
    // save that reloads does not stay busy for the length of a probe.
    if (!Array.isArray(a.discovered)) void probe(mine);
  };
  useEffect(() => {
    void load();
    return () => {
      alive.current++;
    };
    // a new connector is a new list; the fallback only fills in before the first probe
  }, [id]);

  const names = shownTools(rec, fallbackTools);
  // Filtering names, rather than listing the set, gives display order and drops ticked names that
  // are not shown. With names a, b, c and a set holding c, a and x the result is a, c.
  const ticked = sel ? names.filter((n) => sel.has(n)) : [];
  // The saved selection in the same order as ticked, which is what lets sameList compare them.
  const own = rec ? names.filter((n) => toolSelection(rec, names).has(n)) : [];
  const changed = Boolean(rec && sel) && !sameList(ticked, own);
  const described = new Map((rec?.discovered ?? []).map((t) => [t.name, t.description ?? '']));
  const flip = (name: string) =>
    setSel((s) => {
      // React ignores an update that returns the same object, so the set is copied before it is
      // changed.
      const next = new Set(s ?? []);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // With all shown tools ticked null is sent instead of a list: 12 of 12 gives null, 11 of 12
      // gives the 11 names.
      await adapter().setConnectorTools(id, ticked.length === names.length ? null : ticked);
      // Reading the record back resets both the saved state and the draft, which hides the save
      // bar again.
      await load();
    } catch (err) {
      setError((err as Error)?.message || 'Не удалось сохранить');
    } finally {
      setSaving(false);
    }
  };
  // An empty default set counts as none, so the button cannot clear every tick.
  const defaults = Array.isArray(rec?.defaults) && rec!.defaults.length ? rec!.defaults : null;
  const onRowKey = (e: KeyboardEvent<HTMLDivElement>, name: string) => {
    // A div does not react to keys as a button does, so Space and Enter are handled here, and only
    // when the row itself has the focus. Preventing the default keeps Space from scrolling the
    // page.
    if ((e.key === ' ' || e.key === 'Enter') && e.target === e.currentTarget) {
      e.preventDefault();
      flip(name);
    }
  };

  return (
    <section className={styles.tools} data-tools-picker="">
      <div className={styles.toolsHead}>
        <h3 className={kit.heading}>Инструменты</h3>
        {names.length > 0 && (
          <span className={styles.pill}>
            {ticked.length} из {names.length}
          </span>
        )}
        <span className={styles.grow} />
        {sel && ticked.length < names.length && (
          <button type="button" className={kit.link} onClick={() => setSel(new Set(names))}>
            Выбрать все
          </button>
        )}
        {defaults && (
          <button type="button" className={kit.link} onClick={() => setSel(new Set(defaults))}>
            Базовый набор
          </button>
        )}
        <BusyButton busy={probing} className={`${kit.button} ${panel.small} ${kit.secondary}`} icon={<RefreshCw size={14} aria-hidden="true" />} onClick={() => void probe(alive.current)}>
          Опросить сервер
        </BusyButton>
      </div>
      <div className={kit.hint}>Описание каждого инструмента уходит агенту в каждом запросе — чем короче список, тем дешевле и быстрее ход.</div>
      {probing && !names.length ? (
        <div className={kit.muted} role="status">
          <span className={kit.spinner} aria-hidden="true" /> Опрашиваю сервер… первый запуск может занять до минуты.
        </div>
      ) : names.length ? (
        <>
          <div className={kit.framed}>
            {names.map((n) => (
              <div key={n} role="checkbox" aria-checked={Boolean(sel?.has(n))} tabIndex={0} className={styles.toolRow} onClick={() => flip(n)} onKeyDown={(e) => onRowKey(e, n)} data-tool={n}>
                <ToolCheckbox on={Boolean(sel?.has(n))} />
                <span className={styles.toolWords}>
                  <code>{n}</code>
                  {described.get(n) && <span className={styles.toolDesc}>{described.get(n)}</span>}
                </span>
              </div>
            ))}
          </div>
          {rec && !Array.isArray(rec.discovered) && <div className={kit.hint}>Список из каталога. Нажмите «Опросить сервер», чтобы увидеть, что он отдаёт на самом деле.</div>}
        </>
      ) : (
        <div className={kit.muted}>Список инструментов появится после опроса сервера.</div>
      )}
      <ErrorLine text={error} />
      {changed && (
        <div className={styles.toolsSave}>
          <div className={styles.buttons}>
            <BusyButton busy={saving} disabled={!ticked.length} className={primary} onClick={() => void save()}>
              Сохранить
            </BusyButton>
            <button type="button" className={secondary} onClick={() => rec && setSel(toolSelection(rec, names))}>
              Отменить
            </button>
          </div>
          <div className={kit.hint}>{ticked.length ? 'Движок перезапустится, изменения подхватятся в следующем сообщении.' : 'Оставьте хотя бы один инструмент — иначе выключите коннектор целиком.'}</div>
        </div>
      )}
    </section>
  );
}
