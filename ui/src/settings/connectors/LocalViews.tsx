/*
 * Shows what the agent may do on this computer as rows with allow or deny switches, and the
 * settings of the agent's own browser below them. The permission states and the browser card
 * belong to the parent and are replaced whole through setters; only busy marks, errors and
 * half-typed text live here. Both kinds of change are drawn at once and then sent to the adapter.
 * They part after that: a permission must be confirmed or it goes back, while the browser card
 * shows «checking» until an object comes as the answer.
 */
import { useState, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import { adapter } from '../../adapter';
import { hasVariant, variantFeature } from '../../features/variant';
import { AllowDenySwitch, ConnectorSwitch, ErrorLine, RiskBadge, type Tone } from './widgets';
import kit from '../kit.module.css';
import styles from './ConnectorsPanel.module.css';

// «Локальные»: what the agent may do on this computer, and the agent's own browser.

export type CapKey = 'files' | 'terminal' | 'web';
/**
 * A key may be absent when the core gave no readable state for it; its row is then drawn as
 * 'allow'.
 */
export type CapState = Partial<Record<CapKey, 'allow' | 'deny'>>;

interface LocalRow {
  /**
   * 'computer' is not a CapKey and has no switch. Its row carries `where`, which is tested before
   * the switch is drawn, and the casts to CapKey in the row rely on that. A new row without
   * `where` or `soon` needs a real CapKey.
   */
  key: CapKey | 'computer';
  name: string;
  risk: string;
  tone: Tone;
  desc: string;
  where?: string;
  soon?: boolean;
}

function webDesc(): string {
  // Without a variant the general text is used; with one, the webSearch feature decides whether
  // the row promises search or only reading by link.
  if (!hasVariant()) return 'Поиск и чтение страниц в интернете';
  return variantFeature('webSearch', true) ? 'Поиск в Яндексе и чтение страниц' : 'Чтение страниц по ссылкам (поиска в этой версии нет)';
}

/**
 * A function and not a constant, so that the web row's text is worked out at each drawing and not
 * once at load.
 */
export const localPermissions = (): LocalRow[] => [
  { key: 'files', name: 'Файлы проекта', risk: 'Средний риск', tone: 'warn', desc: 'Чтение и запись файлов в рабочей папке' },
  { key: 'terminal', name: 'Терминал', risk: 'Высокий риск', tone: 'danger', desc: 'Выполнение команд в оболочке' },
  { key: 'web', name: 'Веб', risk: 'Низкий риск', tone: 'neutral', desc: webDesc() },
  { key: 'computer', name: 'Управление экраном', risk: 'Высокий риск', tone: 'danger', desc: 'Снимок экрана, клики и ввод в других программах', where: 'в разделе «Навыки»' },
];

/** The core's answer of states, its keys read only as `allow` or `deny`. */
export function capStates(answer: unknown): CapState {
  const out: CapState = {};
  if (!answer || typeof answer !== 'object') return out;
  // Only the three known keys are read, and other values are dropped: { files: 'deny', terminal:
  // 1, computer: 'allow' } gives { files: 'deny' }.
  for (const k of ['files', 'terminal', 'web'] as const) {
    const v = (answer as Record<string, unknown>)[k];
    if (v === 'allow' || v === 'deny') out[k] = v;
  }
  return out;
}

/**
 * The adapter's answer is cast to this shape without checks, hence all fields are optional. The
 * card is drawn only when offered is exactly true.
 */
export interface BrowserCard {
  offered?: boolean;
  on?: boolean;
  allow?: string;
  headed?: boolean;
  localAllow?: string[];
  text?: string;
  checking?: boolean;
}

interface Props {
  caps: CapState;
  setCaps(next: CapState): void;
  browser: BrowserCard | null;
  setBrowser(next: BrowserCard | null): void;
}

export function LocalSection({ caps, setCaps, browser, setBrowser }: Props) {
  // Holds the key of the row being changed; the switch of that row alone is disabled.
  const [busy, setBusy] = useState<CapKey | null>(null);
  const [errors, setErrors] = useState<Partial<Record<CapKey, string>>>({});
  /** The switch shows the core's answer: a refused change goes back, with the reason under the row. */
  const choose = async (key: CapKey, value: 'allow' | 'deny') => {
    // The states as they were when the row was drawn, kept to put back after a refusal and to
    // build the confirmed state on.
    const before = caps;
    setCaps({ ...caps, [key]: value });
    setBusy(key);
    // Clears the message of this row only; errors of other rows stay.
    setErrors((e) => ({ ...e, [key]: undefined }));
    try {
      const answer = capStates(await adapter().capsSet(key, value));
      // An answer that does not confirm the wish is treated like a rejected call. Asked for 'deny'
      // and told { files: 'allow' }, or given nothing readable, the switch goes back and the row
      // shows the error.
      if (answer[key] !== value) throw new Error('Не удалось изменить разрешение');
      // The core's answer wins for the keys it names, and keys it leaves out keep their earlier
      // state.
      setCaps({ ...before, ...answer });
    } catch (err) {
      setCaps(before);
      setErrors((e) => ({ ...e, [key]: (err as Error)?.message || 'Не удалось изменить разрешение' }));
    } finally {
      setBusy(null);
    }
  };
  return (
    <div className={styles.local} data-section-body="local">
      <div className={styles.tinted}>
        <b>Доступ к вашему компьютеру</b>
        <span>Действия с записью и запуском требуют подтверждения — агент спрашивает разрешение прямо в чате.</span>
      </div>
      <div className={kit.framed}>
        {localPermissions().map((row) => (
          <div key={row.key} className={styles.permRow} data-permission={row.key}>
            <div className={styles.permWords}>
              <span className={styles.permName}>
                {row.name} <RiskBadge risk={row.risk} tone={row.tone} />
              </span>
              <span className={kit.hint}>{row.desc}</span>
              {row.key !== 'computer' && <ErrorLine text={errors[row.key]} />}
            </div>
            {row.where ? (
              <span className={kit.muted}>Включается {row.where}</span>
            ) : row.soon ? (
              <span className={kit.muted}>Скоро</span>
            ) : (
              <AllowDenySwitch label={row.name} value={caps[row.key as CapKey] ?? 'allow'} disabled={busy === row.key} onChange={(v) => void choose(row.key as CapKey, v)} />
            )}
          </div>
        ))}
      </div>
      {browser?.offered === true && <AgentBrowserCard card={browser} setCard={setBrowser} />}
    </div>
  );
}

function AgentBrowserCard({ card, setCard }: { card: BrowserCard; setCard(next: BrowserCard | null): void }) {
  // Only 'deny' counts as denied; a missing value shows as allowed. Denied also disables the
  // window switch and the address list.
  const denied = card.allow === 'deny';
  const change = async (patch: Partial<BrowserCard>) => {
    // The full card is drawn with the patch at once, but the adapter below gets only the changed
    // fields.
    setCard({ ...card, ...patch, checking: true });
    try {
      const a = await adapter().agentBrowserSet(patch as Record<string, unknown>);
      // The answer replaces the card instead of being merged into it, so it has to carry all
      // fields that should stay visible; `checking` ends because the answer does not set it.
      if (a && typeof a === 'object') setCard(a as BrowserCard);
    } catch {
      // the card keeps «checking» until the next answer or the next opening
    }
  };
  return (
    <div className={kit.framed} data-agent-browser="">
      <div className={styles.permRow}>
        <div className={styles.permWords}>
          <span className={styles.permName}>
            Браузер агента <RiskBadge risk="Средний риск" tone="warn" />
          </span>
          <span className={kit.hint}>Открывает сайты, нажимает кнопки и заполняет формы в отдельном чистом браузере. Ваши вкладки, пароли и входы на сайты не затрагиваются.</span>
          <span className={card.on && !card.checking ? styles.success : kit.muted}>{card.checking ? 'Проверяю браузер…' : card.text}</span>
        </div>
        <AllowDenySwitch label="Браузер агента" value={denied ? 'deny' : 'allow'} onChange={(v) => void change({ allow: v })} />
      </div>
      <div className={styles.permRow}>
        <div className={styles.permWords}>
          <span className={styles.permName}>Показывать окно браузера</span>
          <span className={kit.hint}>Включите, когда нужно самому войти на сайт или пройти проверку «я не робот». Обычно агент работает без окна и не мешает.</span>
        </div>
        <ConnectorSwitch on={card.headed === true} disabled={denied} label="Показывать окно браузера" onChange={() => void change({ headed: !card.headed })} />
      </div>
      <div className={styles.permRow}>
        <LocalAllowList value={card.localAllow ?? []} disabled={denied} onChange={(list) => void change({ localAllow: list })} />
      </div>
    </div>
  );
}

/**
 * Works on the parent's list: adding and removing both hand over a complete new array, and only
 * the text being typed is kept here.
 */
export function LocalAllowList({ value, disabled, onChange }: { value: string[]; disabled?: boolean; onChange(list: string[]): void }) {
  const [text, setText] = useState('');
  const add = () => {
    const t = text.trim();
    if (!t) return;
    // An address already in the list is not sent again, but the field is still cleared. '
    // localhost:3000 ' is trimmed first, so it matches an existing 'localhost:3000'.
    if (!value.includes(t)) onChange([...value, t]);
    setText('');
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Keeps Enter from also submitting a form around the field.
      e.preventDefault();
      add();
    }
  };
  return (
    <div className={styles.permWords}>
      <span className={styles.permName}>Внутренние адреса, которые можно открывать</span>
      <span className={kit.hint}>
        Обычно браузер агента не открывает адреса этого компьютера и локальной сети. Впишите те, которым доверяете: localhost:3000, 192.168.0.1, https://portal.mycompany.local. Сторонние сайты не прочитают с них данные, но
        отправить запрос вслепую, особенно к адресу с https://, могут — поэтому вписывайте только то, чему доверяете. Адреса метаданных облака закрыты всегда.
      </span>
      <div className={styles.chips}>
        {value.map((a) => (
          <span key={a} className={styles.chip}>
            {a}
            <button type="button" className={styles.chipX} aria-label={`Убрать ${a}`} disabled={disabled} onClick={() => onChange(value.filter((x) => x !== a))}>
              <X size={12} aria-hidden="true" />
            </button>
          </span>
        ))}
      </div>
      <div className={styles.addRow}>
        <input className={styles.input} value={text} placeholder="localhost:3000" aria-label="Внутренний адрес" disabled={disabled} onChange={(e) => setText(e.target.value)} onKeyDown={onKey} />
        <button type="button" className={`${kit.button} ${kit.secondary}`} disabled={disabled || !text.trim()} onClick={add}>
          Добавить
        </button>
      </div>
    </div>
  );
}
