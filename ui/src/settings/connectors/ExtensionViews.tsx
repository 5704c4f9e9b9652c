/*
 * Draws the catalog cards and detail pages of skills and plugins, and carries out the switch that
 * turns an entry on or off. Whether an entry may be changed is asked through extensionSupport both
 * when a view is drawn and again when a toggle runs, so the button and the action follow one rule.
 * The views hold no installed state of their own: it comes in as props, and a click only passes
 * the id and the wanted state up. The toggles then pick the adapter action and run it so that a
 * failed action ends as a toast.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Plus } from 'lucide-react';
import { adapter } from '../../adapter';
import { ownEntry } from '../../store/own-key';
import { SKILL_COMMANDS, type CatalogPlugin, type CatalogSkill } from '../../store/skills-catalog';
import { CatalogCard, CatalogIcon, DetailHead, DetailView, outline, primary } from './widgets';
import kit from '../kit.module.css';
import styles from './ConnectorsPanel.module.css';

// «Навыки» and «Плагины»: the entries of the built-in and store catalogs, switched on and off here.

export type SkillEntry = Partial<CatalogSkill> & { id: string; name: string; desc?: string; skillMd?: unknown; example?: string; category?: string };
/**
 * Only id and name are certain here; the rest of the catalog fields may be missing, so the views
 * test each one before drawing its block.
 */
export type PluginEntry = Partial<CatalogPlugin> & { id: string; name: string; desc?: string; category?: string };
/**
 * A missing manageable counts as false, because the callers test it for truthiness. The reason is
 * shown to the person as it stands, in place of the button or as a toast.
 */
export interface Support {
  available?: boolean;
  manageable?: boolean;
  reason?: string | null;
}

/** The actions' answer for an entry; without the action an entry is available and manageable. */
export function extensionSupport(kind: 'skill' | 'plugin', entry: unknown): Support {
  // A throw from the adapter or from its action ends in the same default as a missing action, so
  // drawing a card cannot fail on this question.
  try {
    const a = (adapter().extensionSupport as ((k: string, e: unknown) => unknown) | undefined)?.(kind, entry);
    // An object is returned whole, not merged with the default: an answer of { available: true }
    // leaves manageable undefined and the entry locked. Null and plain values fall through to the
    // default.
    if (a && typeof a === 'object') return a as Support;
  } catch {
    // the default below
  }
  return { available: true, manageable: true, reason: null };
}

/**
 * Swallows its own failure because run calls it from its catch block, where a second throw would
 * reject the promise handed to the caller.
 */
const toast = (text: string) => {
  try {
    adapter().addToast(text);
  } catch {
    // nowhere to say it
  }
};

/**
 * An action can fail in two ways, by throwing or by resolving to { ok: false }, and both end as a
 * toast. The work is called inside the try, so a synchronous throw is caught too.
 */
async function run(work: () => Promise<unknown>, fallback: string): Promise<void> {
  try {
    const a = (await work()) as { ok?: unknown; error?: unknown } | null | undefined;
    // Only a strict false is a failure; null, undefined or an object without ok passes silently.
    // An answer of { ok: false, error: '' } shows the fallback text.
    if (a && typeof a === 'object' && a.ok === false) toast(typeof a.error === 'string' && a.error ? a.error : fallback);
  } catch (err) {
    toast((err as Error)?.message || fallback);
  }
}

export function toggleSkill(list: SkillEntry[], id: string, on: boolean): Promise<void> {
  const entry = list.find((s) => s.id === id);
  // An id that is not in the list is still asked about, as a bare string instead of an entry.
  const support = extensionSupport('skill', entry ?? id);
  // Asked again here, so a call that does not come from the button obeys the same rule.
  if (!support.manageable) {
    toast(support.reason || 'Этот навык нельзя менять в этой версии');
    return Promise.resolve();
  }
  const a = adapter();
  // An entry that carries its own skillMd text takes the store path: installing needs the whole
  // entry, removing only the id. All others, unknown ids included, are switched by id in the
  // 'skills' group.
  if (entry && typeof entry.skillMd === 'string') return run(() => (on ? a.installStoreSkill(entry as Record<string, unknown>) : a.removeStoreSkill(id)), 'Не удалось изменить навык');
  return run(() => a.setExtInstalled('skills', id, on), 'Не удалось изменить навык');
}

export function togglePlugin(list: PluginEntry[], id: string, on: boolean): Promise<void> {
  const support = extensionSupport('plugin', list.find((p) => p.id === id) ?? id);
  if (!support.manageable) {
    toast(support.reason || 'Этот набор нельзя установить в этой версии');
    return Promise.resolve();
  }
  return run(() => adapter().setExtInstalled('plugins', id, on), 'Не удалось изменить набор');
}

export function ExtensionCards<T extends SkillEntry | PluginEntry>({ kind, list, installed, onOpen }: { kind: 'skill' | 'plugin'; list: T[]; installed: Set<string>; onOpen(e: T): void }) {
  return (
    <div className={styles.grid}>
      {list.map((e) => {
        const on = installed.has(e.id);
        const manageable = extensionSupport(kind, e).manageable;
        // Installed is tested first, so an entry that is on but locked still shows its check mark;
        // one that is off and locked shows no mark.
        const right = on ? <Check size={16} className={styles.success} aria-label="установлен" /> : manageable ? <Plus size={16} aria-label="не установлен" /> : null;
        return <CatalogCard key={e.id} item={e} kind={kind} right={right} onClick={() => onOpen(e)} />;
      })}
    </div>
  );
}

/**
 * The support check comes before the installed state: a locked entry shows the reason and no
 * button, even when it is installed.
 */
export function InstallAction({ support, installed, onOff, onOn, offLabel, onLabel }: { support: Support; installed: boolean; onOff(): void; onOn(): void; offLabel: string; onLabel: string }) {
  if (!support.manageable) return <span className={kit.muted}>{support.reason}</span>;
  return installed ? (
    <button type="button" className={outline} onClick={onOff}>
      {offLabel}
    </button>
  ) : (
    <button type="button" className={primary} onClick={onOn}>
      {onLabel}
    </button>
  );
}

export function ExampleCopy({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that the unmount cleanup and the next click both reach the latest timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  const copy = async () => {
    try {
      // The mark appears only after the clipboard took the text; a refused write leaves the button
      // as it was.
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    // A second click restarts the full wait. Clicked at 0 and 1000 ms, the mark stays until 2400
    // ms; without this line the first timer would remove it at 1400.
    clearTimeout(timer.current ?? undefined);
    timer.current = setTimeout(() => setCopied(false), 1400);
  };
  return (
    <button type="button" className={styles.example} data-tip="Скопировать" onClick={() => void copy()}>
      <span>«{text}»</span>
      {copied ? (
        <span className={styles.success}>
          <Check size={14} aria-hidden="true" /> Скопировано
        </span>
      ) : (
        <Copy size={14} aria-hidden="true" />
      )}
    </button>
  );
}

interface SkillProps {
  skill: SkillEntry;
  installed: boolean;
  onToggle(id: string, on: boolean): void;
  onBack(): void;
}

export function SkillDetail({ skill, installed, onToggle, onBack }: SkillProps) {
  const cmd = ownEntry(SKILL_COMMANDS, skill.id)?.cmd;
  // The list wins over the single example, and an empty list counts as none: examples [] with
  // example 'A' gives ['A'], and neither gives [], which hides the section.
  const examples = skill.examples?.length ? skill.examples : skill.example ? [skill.example] : [];
  return (
    <DetailView view="skill" onBack={onBack}>
      <DetailHead
        picture={<CatalogIcon item={skill} kind="skill" size={56} />}
        name={
          <>
            {skill.name}
            {cmd && (
              <code className={styles.chip} data-tip="Быстрый вызов: напечатайте эту команду в поле ввода">
                {cmd}
              </code>
            )}
          </>
        }
        sub={skill.desc && <div className={kit.hint}>{skill.desc}</div>}
        right={<InstallAction support={extensionSupport('skill', skill)} installed={installed} offLabel="Выключить" onLabel="Включить" onOff={() => onToggle(skill.id, false)} onOn={() => onToggle(skill.id, true)} />}
      />
      {skill.body && <p className={styles.para}>{skill.body}</p>}
      {skill.features?.length ? (
        <section className={styles.block}>
          <h3 className={kit.heading}>Возможности</h3>
          {skill.features.map((f) => (
            <div key={f}>• {f}</div>
          ))}
        </section>
      ) : null}
      {examples.length > 0 && (
        <section className={styles.block}>
          <h3 className={kit.heading}>Примеры</h3>
          <div className={kit.hint}>Нажмите, чтобы скопировать и вставить в чат</div>
          {examples.map((e) => (
            <ExampleCopy key={e} text={e} />
          ))}
        </section>
      )}
    </DetailView>
  );
}

interface PluginProps {
  plugin: PluginEntry;
  installed: boolean;
  onToggle(id: string, on: boolean): void;
  onBack(): void;
}

/**
 * Blocks without data are left out whole. An includes line that begins with «Команды» gets the
 * «скоро» mark, so the wording of the catalog text decides it.
 */
export function PluginDetail({ plugin, installed, onToggle, onBack }: PluginProps) {
  return (
    <DetailView view="plugin" onBack={onBack}>
      <DetailHead
        picture={<CatalogIcon item={plugin} kind="plugin" size={56} />}
        name={plugin.name}
        sub={plugin.desc && <div className={kit.hint}>{plugin.desc}</div>}
        right={<InstallAction support={extensionSupport('plugin', plugin)} installed={installed} offLabel="Удалить" onLabel="Установить" onOff={() => onToggle(plugin.id, false)} onOn={() => onToggle(plugin.id, true)} />}
      />
      {plugin.long && <p className={styles.para}>{plugin.long}</p>}
      {plugin.includes?.length ? (
        <section className={styles.block}>
          <h3 className={kit.heading}>Что входит</h3>
          {plugin.includes.map((i) => (
            <div key={i}>
              • {i}
              {i.startsWith('Команды') && <span className={styles.pill}>скоро</span>}
            </div>
          ))}
        </section>
      ) : null}
    </DetailView>
  );
}
