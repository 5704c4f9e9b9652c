/*
 * Lists the person's MCP servers with search and filter, adds new ones through a form, and shows
 * one server with its switch, permission and tools. Records come in as props and are never altered
 * here: each change goes to the adapter, and the views draw whatever record they are given next.
 * Local state covers only the form, the busy marks and the error lines. The card and the detail
 * page share one hook for the on and off switch, so both treat a refusal alike.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { KeyRound, Plus } from 'lucide-react';
import { adapter } from '../../adapter';
import { mcpServerRequest, type McpForm } from './connect-request';
import { presetByKey } from './presets';
import { ToolsPicker } from './ToolsPicker';
import {
  AllowDenySwitch,
  BusyButton,
  CancelRow,
  ConnectorLogo,
  ConnectorSegments,
  ConnectorSwitch,
  DetailHead,
  DetailView,
  EmptyState,
  ErrorLine,
  LabelledField,
  OptionSelect,
  outline,
  primary,
  SearchField,
  SkeletonGrid,
  type ConnectorRecord,
} from './widgets';
import kit from '../kit.module.css';
import styles from './ConnectorsPanel.module.css';

// «MCP-серверы»: the person's own servers, added by address or by launch command, each with its
// switch, its permission and its tools.

export const mcpLogo = (c: ConnectorRecord) => {
  // A server whose preset is unknown or has no logo gets letters instead.
  const logo = presetByKey(c.presetKey)?.logo;
  // The first two characters in capitals: 'github' gives 'GI', and an empty or missing name gives
  // '?'.
  return { logo: logo ?? null, icon: (c.name ?? '').slice(0, 2).toUpperCase() || '?' };
};
/**
 * A remote server is named by its address, a local one by its launch words joined with spaces:
 * ['npx', '-y', 'x'] gives 'npx -y x'. Missing data gives an empty line, not an error.
 */
const whereOf = (c: ConnectorRecord) => (c.transport === 'remote' ? (c.url ?? '') : (c.command ?? []).join(' '));

/**
 * Holds neither the query nor the filter; both live with the caller, which passes them on to the
 * list.
 */
export function McpToolbar({ q, setQ, filter, setFilter, onAdd }: { q: string; setQ(v: string): void; filter: string; setFilter(v: string): void; onAdd(): void }) {
  return (
    <div className={styles.toolbar}>
      <SearchField value={q} onChange={setQ} />
      <OptionSelect
        label="Все"
        options={[
          { v: 'all', label: 'Все' },
          { v: 'on', label: 'Подключенные' },
        ]}
        value={filter}
        onSelect={setFilter}
      />
      <span className={styles.grow} />
      <button type="button" className={primary} onClick={onAdd}>
        <Plus size={16} aria-hidden="true" /> Добавить сервер
      </button>
    </div>
  );
}

/**
 * A server must pass all three tests: source, filter and search. Managed records are dropped
 * unless allSources is set. A record without `enabled` counts as on, as it does for the switches.
 * The search ignores case and looks at name, address and command together, so 'NPX' finds a server
 * started with npx, and an empty query matches all.
 */
export function mcpServersOf(list: ConnectorRecord[], allSources: boolean, filter: string, q: string): ConnectorRecord[] {
  const needle = q.toLowerCase();
  return list
    .filter((c) => allSources || c.source !== 'managed')
    .filter((c) => filter !== 'on' || c.enabled !== false)
    .filter((c) => `${c.name ?? ''} ${c.url ?? ''} ${(c.command ?? []).join(' ')}`.toLowerCase().includes(needle));
}

/**
 * Null connectors mean the list has not arrived yet, which is not the same as an empty list.
 */
interface ListProps {
  connectors: ConnectorRecord[] | null;
  allSources: boolean;
  filter: string;
  q: string;
  onOpen(c: ConnectorRecord): void;
}

export function McpList({ connectors, allSources, filter, q, onOpen }: ListProps) {
  // The order of these checks matters: first still loading, then no servers at all, then none that
  // match. Each has its own picture or advice.
  if (!connectors) return <SkeletonGrid />;
  // The source test is repeated without filter and query, to tell «nothing added yet» from
  // «nothing found».
  const own = connectors.filter((c) => allSources || c.source !== 'managed');
  if (!own.length) return <EmptyState text="Пока нет своих MCP-серверов. Нажмите «Добавить сервер»." />;
  const shown = mcpServersOf(connectors, allSources, filter, q);
  if (!shown.length) return <EmptyState text="Ничего не найдено. Измените запрос или фильтр." />;
  return (
    <div className={styles.grid}>
      {shown.map((c) => (
        <McpServerCard key={c.id} conn={c} onOpen={onOpen} />
      ))}
    </div>
  );
}

/** A switch's change waits for the core; the card then shows what the reloaded list holds. */
function useToggle(conn: ConnectorRecord) {
  // Busy and error belong to one card or page; the hook keeps no wished-for position, so a refused
  // change needs no rollback.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const toggle = async (on: boolean) => {
    setBusy(true);
    // The old message goes as soon as a new try starts.
    setError(null);
    try {
      await adapter().toggleConnector(conn.id, on);
    } catch (err) {
      setError((err as Error)?.message || 'Не удалось переключить');
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, toggle };
}

export function McpServerCard({ conn, onOpen }: { conn: ConnectorRecord; onOpen(c: ConnectorRecord): void }) {
  // Each card has its own hook, so switching one server leaves the others usable.
  const t = useToggle(conn);
  return (
    <div
      className={`${styles.card} ${styles.clickable}`}
      role="button"
      tabIndex={0}
      aria-label={conn.name}
      onClick={() => onOpen(conn)}
      onKeyDown={(e) => {
        // Key presses on the switch inside the card bubble up to here. Without the target test,
        // Enter or Space on the switch would open the detail page as well.
        if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
          // Stops Space from scrolling the page; the card is a div, so it has no button behaviour
          // of its own.
          e.preventDefault();
          onOpen(conn);
        }
      }}
      data-mcp-card={conn.name}
    >
      <ConnectorLogo preset={mcpLogo(conn)} size={40} />
      <span className={styles.cardWords}>
        <span className={styles.cardName}>
          <span className={kit.oneLine}>{conn.name}</span>
          {conn.hasSecret && (
            <span data-tip="Токен сохранён" aria-label="Токен сохранён" role="img" className={styles.secretMark}>
              <KeyRound size={12} aria-hidden="true" />
            </span>
          )}
        </span>
        <span className={`${styles.cardDesc} ${kit.oneLine}`}>{whereOf(conn)}</span>
        {t.error && <span className={kit.error}>{t.error}</span>}
      </span>
      {t.busy && <span className={kit.spinner} aria-hidden="true" />}
      <ConnectorSwitch on={conn.enabled !== false} disabled={t.busy} label={`Доступен агенту: ${conn.name ?? ''}`} onChange={(on) => void t.toggle(on)} />
    </div>
  );
}

/**
 * Both the starting state and what the form returns to after a successful save.
 */
const EMPTY_FORM: McpForm = { name: '', transport: 'remote', url: '', command: '', auth: 'none', envVar: '', secret: '' };
/**
 * A placeholder for the empty secret field; it never becomes part of the form's value.
 */
const DOTS = '••••••••••••••••••••';

export function AddMcpServer({ onBack }: { onBack(): void }) {
  const [form, setForm] = useState<McpForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const first = useRef<HTMLInputElement>(null);
  // Runs once, before the first paint, so the name field is already focused when the form appears.
  useLayoutEffect(() => first.current?.focus(), []);
  // Merges into the latest form and not the one seen at drawing, so patches that follow each other
  // quickly do not undo one another.
  const set = (patch: Partial<McpForm>) => setForm((f) => ({ ...f, ...patch }));
  const save = async () => {
    setError(null);
    // The form is checked and turned into a request before anything is sent; a form error shows
    // its text without raising the busy mark.
    const built = mcpServerRequest(form);
    if (!built.ok) return setError(built.error);
    setSaving(true);
    try {
      await adapter().addConnector(built.request);
      // The typed secret is dropped before the view is left. After a failure this line is not
      // reached, so the form stays filled for another try.
      setForm(EMPTY_FORM);
      onBack();
    } catch (err) {
      setError((err as Error)?.message || 'Не удалось добавить');
    } finally {
      setSaving(false);
    }
  };
  // Decides which address field and which sign-in choices are drawn. Changing the transport resets
  // auth, secret and envVar, because the choices differ: 'bearer' exists only for a remote server
  // and 'env' only for a local one. The address and the command are kept, so switching back and
  // forth does not lose them.
  const remote = form.transport === 'remote';
  return (
    <DetailView view="addmcp" onBack={onBack}>
      <h2 className={styles.viewName}>Добавить MCP-сервер</h2>
      <p className={kit.hint}>Укажите адрес сервера и способ аутентификации, затем проверьте подключение.</p>
      <LabelledField label="Название сервера" hint="Отображается в списке коннекторов">
        <input ref={first} className={styles.input} value={form.name} placeholder="Например, GitHub" onChange={(e) => set({ name: e.target.value })} />
      </LabelledField>
      <div className={kit.field}>
        <span className={kit.label}>Транспорт</span>
        <ConnectorSegments
          label="Транспорт"
          options={[
            { v: 'remote', label: 'Удалённый (URL)' },
            { v: 'local', label: 'Локальный (команда)' },
          ]}
          value={form.transport}
          onChange={(v) => set({ transport: v as McpForm['transport'], auth: 'none', secret: '', envVar: '' })}
        />
      </div>
      {remote ? (
        <LabelledField label="URL сервера">
          <input className={styles.input} value={form.url} placeholder="https://mcp.example.ru/mcp" onChange={(e) => set({ url: e.target.value })} />
        </LabelledField>
      ) : (
        <LabelledField label="Команда запуска">
          <input className={`${styles.input} ${styles.mono}`} value={form.command} placeholder="npx -y @scope/mcp-server" onChange={(e) => set({ command: e.target.value })} />
        </LabelledField>
      )}
      <div className={kit.field}>
        <span className={kit.label}>Аутентификация</span>
        <ConnectorSegments
          label="Аутентификация"
          options={
            remote
              ? [
                  { v: 'none', label: 'Без аутент.' },
                  { v: 'apikey', label: 'API-ключ' },
                  { v: 'bearer', label: 'Bearer token' },
                ]
              : [
                  { v: 'none', label: 'Без аутент.' },
                  { v: 'env', label: 'Переменная окружения' },
                ]
          }
          value={form.auth}
          onChange={(v) => set({ auth: v as McpForm['auth'] })}
        />
      </div>
      {form.auth === 'env' && (
        <LabelledField label="Имя переменной окружения" hint="Как её ждёт сам сервер — смотрите в его документации. Например, GITHUB_TOKEN">
          <input className={`${styles.input} ${styles.mono}`} value={form.envVar} placeholder="GITHUB_TOKEN" onChange={(e) => set({ envVar: e.target.value })} />
        </LabelledField>
      )}
      {form.auth !== 'none' && (
        <LabelledField label={form.auth === 'bearer' ? 'Bearer token' : form.auth === 'env' ? 'Значение переменной' : 'API-ключ'}>
          <input className={styles.input} type="password" autoComplete="off" value={form.secret} placeholder={DOTS} onChange={(e) => set({ secret: e.target.value })} />
        </LabelledField>
      )}
      <hr className={styles.rule} />
      <ErrorLine text={error} />
      <CancelRow onCancel={onBack}>
        <BusyButton busy={saving} onClick={() => void save()} testId="mcp-save">
          Сохранить и синхронизировать
        </BusyButton>
      </CancelRow>
    </DetailView>
  );
}

interface DetailProps {
  conn: ConnectorRecord;
  onBack(): void;
}

/** A server's detail. «Удалить» waits for the core: a refused removal is said here and the server stays. */
export function McpServerDetail({ conn, onBack }: DetailProps) {
  // The switch has its own busy and error state. The page has one error line: a message from
  // removal or permission covers the switch's message while both are present.
  const t = useToggle(conn);
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [permBusy, setPermBusy] = useState(false);
  // Off does more than move the switch: the permission row is greyed and disabled, and the tools
  // picker is not mounted.
  const on = conn.enabled !== false;
  const remove = async () => {
    setRemoving(true);
    setError(null);
    try {
      await adapter().removeConnector(conn.id);
      // Success leaves the page and keeps the busy mark up, so the button cannot be pressed again
      // on the way out. Only the failure branch lowers it, which is why there is no finally here.
      onBack();
    } catch (err) {
      setError((err as Error)?.message || 'Не удалось удалить сервер');
      setRemoving(false);
    }
  };
  // Keeps no local copy of the choice: the switch reads the permission from the record, so it
  // moves only when a new record comes in.
  const setPermission = async (value: 'allow' | 'deny') => {
    setPermBusy(true);
    setError(null);
    try {
      await adapter().setConnectorPermission(conn.id, value);
    } catch (err) {
      // the switch keeps showing what the core holds: the list was not reloaded
      setError((err as Error)?.message || 'Не удалось сохранить разрешение');
    } finally {
      setPermBusy(false);
    }
  };
  // Any other value, a missing one included, becomes null, so the switch is not told that either
  // side was chosen.
  const permission = conn.permission === 'allow' || conn.permission === 'deny' ? conn.permission : null;
  return (
    <DetailView view="mcpdetail" onBack={onBack}>
      <DetailHead
        picture={<ConnectorLogo preset={mcpLogo(conn)} size={56} />}
        name={conn.name}
        sub={<div className={`${kit.hint} ${kit.oneLine}`}>{whereOf(conn)}</div>}
        right={
          <BusyButton busy={removing} className={outline} onClick={() => void remove()}>
            Удалить
          </BusyButton>
        }
      />
      <ErrorLine text={error ?? t.error} />
      <div className={styles.settingRow}>
        <span>Доступен агенту</span>
        <ConnectorSwitch on={on} disabled={t.busy} label="Доступен агенту" onChange={(v) => void t.toggle(v)} />
      </div>
      <section className={styles.block}>
        <h3 className={kit.heading}>Разрешение</h3>
        <div className={kit.hint}>Правило применяется ко всему серверу сразу</div>
        <div className={on ? styles.settingRow : `${styles.settingRow} ${styles.inert}`}>
          <span>Вызов инструментов сервера</span>
          <AllowDenySwitch label="Вызов инструментов сервера" value={permission} disabled={!on || permBusy} onChange={(v) => void setPermission(v)} />
        </div>
      </section>
      {on && <ToolsPicker conn={conn} />}
    </DetailView>
  );
}
