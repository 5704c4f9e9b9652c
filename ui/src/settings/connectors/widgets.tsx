/*
 * Draws the shared pieces of the connectors panel: cards, pickers, form fields and the frame of a
 * detail view. Preset, service and catalogue cards all go through one shell that makes the whole
 * face clickable, so a control placed on a card has to stop its own clicks and key presses from
 * bubbling up to it. Values come in as props and choices go out through callbacks. Apart from the
 * scroll edges a hook reports, the components keep just two things themselves: whether a picture
 * failed to load and whether a menu is open.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, BadgeCheck, Check, ChevronDown, Plus, Search } from 'lucide-react';
import { catalogEmoji, catalogInitials, type CatalogEntry } from '../../store/catalog-helpers';
import { useScrollEdges } from '../../shell/nav/badges';
import { LabelledControl, ToggleSwitch } from '../../shell/kit';
import { useDropDismiss } from '../dismiss';
import { isConnectable, isOfficialPreset } from './catalog-rules';
import type { ConnectorPreset } from './presets';
import kit from '../kit.module.css';
import styles from './ConnectorsPanel.module.css';

// The cards, badges and controls that every section of the connectors panel shares.

export const LOGO_BASE = './assets/connectors/';

/**
 * Only id is certain to be there, so readers need a fallback for the other fields. The permission
 * can be «ask», which the two-way allow/deny switch has no segment for.
 */
export interface ConnectorRecord {
  id: string;
  key?: string;
  name?: string;
  source?: 'managed' | 'mcp';
  presetKey?: string;
  methodId?: string;
  transport?: 'local' | 'remote';
  command?: string[];
  url?: string;
  enabled?: boolean;
  permission?: 'allow' | 'ask' | 'deny';
  hasSecret?: boolean;
}

/**
 * Only slug is required, and the cards fall back to it when there is no name. The state is an open
 * string: the code here recognises «connected», «pending» and «soon», and treats other values like
 * a missing one.
 */
export interface PlatformService {
  slug: string;
  name?: string;
  tagline?: string;
  category?: string;
  logo?: string | null;
  abilities?: string[];
  note?: string;
  state?: string;
  builtin?: boolean;
}

/** A square tile: the picture when there is one and it loads, else the monogram, else «?». */
export function ConnectorLogo({ preset, size = 48 }: { preset: { logo?: string | null; icon?: string } | null; size?: number }) {
  // Set when the browser fails to load the picture, which switches the tile to the monogram.
  const [broken, setBroken] = useState(false);
  const logo = preset?.logo;
  // Gives a new picture its own chance. Without this reset, a tile reused for another item would
  // go on showing a monogram after one failed load.
  useEffect(() => setBroken(false), [logo]);
  // The lettering scales with the tile: size 48 gives Math.round(14.4) = 14 pixels, size 40 gives
  // 12.
  return (
    <span className={styles.tile} style={{ width: size, height: size, fontSize: Math.round(size * 0.3) }} aria-hidden="true">
      {logo && !broken ? (
        <img src={`${LOGO_BASE}${logo}`} alt="" style={{ width: '56%', height: '56%' }} onError={() => setBroken(true)} />
      ) : (
        <b>{preset?.icon || '?'}</b>
      )}
    </span>
  );
}

/**
 * An emoji is drawn larger than initials: at size 40 it gets 20 pixels and the initials 12. An
 * empty emoji result falls through to the initials.
 */
export function CatalogIcon({ item, kind, size = 48 }: { item: CatalogEntry; kind: 'skill' | 'plugin'; size?: number }) {
  const emoji = catalogEmoji(kind, item);
  return (
    <span className={styles.tile} style={{ width: size, height: size, fontSize: Math.round(size * (emoji ? 0.5 : 0.3)) }} aria-hidden="true">
      {emoji || <b>{catalogInitials(item)}</b>}
    </span>
  );
}

/**
 * name and desc override the item's own words, right is placed after them, and leaving out onClick
 * makes the card a plain, unclickable block.
 */
interface CatalogCardProps {
  item: CatalogEntry & { desc?: string };
  kind: 'skill' | 'plugin';
  name?: string;
  desc?: string;
  right?: ReactNode;
  onClick?: () => void;
}

/**
 * The overrides are chosen with ??, so an empty string passed as desc is kept and hides the item's
 * description; only null or undefined falls back to the item.
 */
export function CatalogCard({ item, kind, name, desc, right, onClick }: CatalogCardProps) {
  return (
    <CardShell onOpen={onClick} label={name ?? item.name} data={{ 'data-catalog-card': item.id ?? '' }}>
      <CatalogIcon item={item} kind={kind} size={40} />
      <CardWords name={name ?? item.name ?? ''} desc={desc ?? item.desc ?? ''} />
      {right}
    </CardShell>
  );
}

/** A card whose whole face opens it; the controls at its right keep their clicks to themselves. */
function CardShell({ onOpen, label, data, children }: { onOpen?: () => void; label?: string; data?: Record<string, string>; children: ReactNode }) {
  // Without a handler the card gets no button role and no tab stop, so the keyboard and screen
  // readers do not meet a button that does nothing.
  if (!onOpen)
    return (
      <div className={styles.card} {...data}>
        {children}
      </div>
    );
  // A div with a button role rather than a real button, because cards hold buttons of their own
  // and HTML does not allow one button inside another.
  return (
    <div
      className={`${styles.card} ${styles.clickable}`}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onOpen}
      onKeyDown={(e) => {
        // A div has no built-in key activation, so Enter and Space are handled here. The target
        // check limits this to keys pressed on the card itself; a key that bubbles up from
        // something inside does not open it.
        if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
          // Keeps Space from scrolling the page.
          e.preventDefault();
          onOpen();
        }
      }}
      {...data}
    >
      {children}
    </div>
  );
}

/**
 * The name is held to one line; the badge follows it only when official is truthy, which of the
 * cards here only the preset card passes.
 */
function CardWords({ name, desc, official }: { name: string; desc: string; official?: boolean }) {
  return (
    <span className={styles.cardWords}>
      <span className={styles.cardName}>
        <span className={kit.oneLine}>{name}</span>
        {official && <BadgeCheck size={14} className={styles.official} aria-label="официальный" />}
      </span>
      <span className={styles.cardDesc}>{desc}</span>
    </span>
  );
}

/** A control inside a card: its click never opens the card. */
export function CardControl({ tip, label, onClick, disabled, children }: { tip?: string; label: string; onClick: () => void; disabled?: boolean; children: ReactNode }) {
  // Both clicks and key presses are stopped, since the shell listens for both.
  return (
    <button
      type="button"
      className={styles.cardControl}
      data-tip={tip}
      aria-label={label}
      disabled={disabled}
      onClick={(e) => {
        // Stopped before the callback runs, so the card stays shut whatever the callback does.
        e.stopPropagation();
        onClick();
      }}
      onKeyDown={(e) => e.stopPropagation()}
    >
      {children}
    </button>
  );
}

/**
 * conn decides between the connected and unconnected look: null means there is no record for this
 * preset. busy affects just the disconnect control.
 */
interface PresetCardProps {
  preset: ConnectorPreset;
  conn: ConnectorRecord | null;
  busy?: boolean;
  onOpen(p: ConnectorPreset): void;
  onConnect(p: ConnectorPreset): void;
  onDisconnect(c: ConnectorRecord): void;
}

export function PresetCard({ preset, conn, busy, onOpen, onConnect, onDisconnect }: PresetCardProps) {
  let control: ReactNode;
  // An existing record is checked first, so a connected preset can still be disconnected even if
  // isConnectable would now refuse it. Without a record, the choice is between a plus and the
  // «Скоро» label. While busy, the check mark becomes a spinner and the control is disabled.
  if (conn)
    control = (
      <CardControl tip="Отключить" label={`Отключить ${preset.name}`} disabled={busy} onClick={() => onDisconnect(conn)}>
        {busy ? <span className={kit.spinner} /> : <Check size={16} className={styles.success} aria-hidden="true" />}
      </CardControl>
    );
  else if (isConnectable(preset))
    control = (
      <CardControl tip="Подключить" label={`Подключить ${preset.name}`} onClick={() => onConnect(preset)}>
        <Plus size={16} aria-hidden="true" />
      </CardControl>
    );
  else control = <span className={styles.soon}>Скоро</span>;
  // Opening the card does not depend on busy or on the connection; those change only the control
  // on the right.
  return (
    <CardShell onOpen={() => onOpen(preset)} label={preset.name} data={{ 'data-preset-card': preset.presetKey }}>
      <ConnectorLogo preset={preset} size={40} />
      <CardWords name={preset.name} desc={preset.desc} official={isOfficialPreset(preset)} />
      {control}
    </CardShell>
  );
}

/**
 * Shapes a service for ConnectorLogo. A name of " notion" gives the monogram "N"; a missing or
 * blank name gives "?".
 */
export const serviceLogo = (svc: PlatformService) => ({ logo: svc.logo ?? null, icon: (svc.name ?? '').trim().charAt(0).toUpperCase() || '?' });

export function ManagedServiceCard({ svc, onOpen, onConnect }: { svc: PlatformService; onOpen(s: PlatformService): void; onConnect(s: PlatformService): void }) {
  // These are the states that ServiceStateBadge can draw, and the two lists must stay in step. A
  // state added here but not there would leave the card with neither badge nor plus; one added
  // only there would still show the plus.
  const shown = svc.state === 'connected' || svc.state === 'pending' || svc.state === 'soon';
  return (
    <CardShell onOpen={() => onOpen(svc)} label={svc.name ?? svc.slug} data={{ 'data-service-card': svc.slug }}>
      <ConnectorLogo preset={serviceLogo(svc)} size={40} />
      <CardWords name={svc.name ?? svc.slug} desc={svc.tagline ?? ''} />
      {shown ? (
        <ServiceStateBadge state={svc.state} builtin={svc.builtin} />
      ) : (
        <CardControl tip="Подключить" label={`Подключить ${svc.name ?? svc.slug}`} onClick={() => onConnect(svc)}>
          <Plus size={16} aria-hidden="true" />
        </CardControl>
      )}
    </CardShell>
  );
}

/**
 * builtin changes the wording of the connected state and is ignored in the others.
 */
export function ServiceStateBadge({ state, builtin }: { state?: string; builtin?: boolean }) {
  if (state === 'connected')
    return (
      <span className={`${styles.state} ${styles.success}`} data-service-state="connected">
        <Check size={14} aria-hidden="true" /> {builtin ? 'Встроен' : 'Подключено'}
      </span>
    );
  if (state === 'pending') return <span className={styles.state} data-service-state="pending">Ждёт входа</span>;
  if (state === 'soon') return <span className={styles.state}>Скоро</span>;
  // An unknown or missing state draws nothing, so a caller that needs something in that place has
  // to supply it, as ManagedServiceCard does with its plus.
  return null;
}

/**
 * Each value must have a matching tone_ class in the stylesheet, because RiskBadge builds the
 * class name from it.
 */
export type Tone = 'warn' | 'danger' | 'neutral';
export function RiskBadge({ risk, tone }: { risk: string; tone?: string }) {
  // Narrows a free string to a known tone, so the class lookup below uses one of three names. For
  // example, "critical" or undefined becomes "neutral" and gives tone_neutral.
  const t: Tone = tone === 'warn' || tone === 'danger' ? tone : 'neutral';
  return <span className={`${styles.risk} ${styles[`tone_${t}`]}`}>{risk}</span>;
}

/**
 * The status role lets screen readers announce the empty result politely, and the disc is hidden
 * from them as decoration.
 */
export function EmptyState({ text }: { text: string }) {
  return (
    <div className={styles.emptyState} role="status">
      <span className={styles.emptyDisc} aria-hidden="true" />
      <b>Пусто</b>
      <span className={kit.muted}>{text}</span>
    </div>
  );
}

/**
 * Six blank cards hold the grid's shape during loading. The index works as a key because the list
 * never changes order or length.
 */
export function SkeletonGrid() {
  return (
    <div className={styles.grid} aria-busy="true" aria-label="Загрузка">
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} className={`${styles.card} ${styles.skeleton}`} />
      ))}
    </div>
  );
}

/**
 * v is both the value reported back and the React key, so it must be unique within one list.
 */
export interface Option {
  v: string;
  label: string;
}

/**
 * The chosen value belongs to the caller; this component only knows whether its menu is open. A
 * choice shows up once the caller passes the new value back in.
 */
export function OptionSelect({ label, options, value, onSelect }: { label: string; options: readonly Option[]; value: string; onSelect(v: string): void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Reports whether there is more to scroll above or below, which picks the fade classes on the
  // menu; its sync runs on each scroll.
  const list = useScrollEdges<HTMLDivElement>();
  // An empty value counts as no choice for the button, which then shows the label. With value ""
  // and an option { v: "", label: "Все" }, the button on the toolbar reads «Категория» while that
  // row in the menu is still ticked. A value found in no option also falls back to the label.
  const chosen = value ? options.find((o) => o.v === value) : undefined;
  // The ref wraps the button and the menu together, so both count as inside. useCallback hands the
  // hook the same function on every render.
  useDropDismiss(open, box, useCallback(() => setOpen(false), []));
  return (
    <div ref={box} className={styles.select}>
      <button type="button" className={styles.selectButton} aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen(!open)}>
        {chosen?.label ?? label}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <div
          ref={list.ref}
          className={`${kit.dropList} ${styles.selectMenu} ${list.edges.top ? styles.fadeTop : ''} ${list.edges.bottom ? styles.fadeBottom : ''}`}
          role="listbox"
          aria-label={label}
          onScroll={list.sync}
          data-floating-menu=""
        >
          {options.map((o) => (
            <button
              key={o.v}
              type="button"
              role="option"
              aria-selected={o.v === value}
              className={kit.dropOption}
              onClick={() => {
                // Reports the pick even when that option was already selected, then closes the
                // menu.
                onSelect(o.v);
                setOpen(false);
              }}
            >
              <span className={styles.tick}>{o.v === value && <Check size={14} aria-hidden="true" />}</span>
              {o.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The query, category and sort order all live with the caller; nothing is filtered or sorted here.
 */
interface ToolbarProps {
  q: string;
  setQ(v: string): void;
  cat: string;
  setCat(v: string): void;
  sort: string;
  setSort(v: string): void;
  catOptions: readonly Option[];
  sortOptions: readonly Option[];
}

/**
 * The two picker labels serve as button text while no option is chosen and as the accessible names
 * of the open lists.
 */
export function CatalogToolbar({ q, setQ, cat, setCat, sort, setSort, catOptions, sortOptions }: ToolbarProps) {
  return (
    <div className={styles.toolbar}>
      <SearchField value={q} onChange={setQ} />
      <OptionSelect label="Категория" options={catOptions} value={cat} onSelect={setCat} />
      <OptionSelect label="По популярности" options={sortOptions} value={sort} onSelect={setSort} />
    </div>
  );
}

/**
 * Passes on the raw text at every edit, without trimming or delay, so any normalising is the
 * caller's job. The label element around it lets a click on the icon focus the input.
 */
export function SearchField({ value, onChange }: { value: string; onChange(v: string): void }) {
  return (
    <label className={styles.search}>
      <Search size={16} aria-hidden="true" />
      <input type="search" value={value} placeholder="Поиск" aria-label="Поиск" onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/** The kit's switch; a click on it never reaches the card it stands on. */
export function ConnectorSwitch({ on, disabled, onChange, label }: { on: boolean; disabled?: boolean; onChange(on: boolean): void; label: string }) {
  // The switch reports a boolean rather than an event, so there is nothing to stop inside
  // onChange. The wrapper catches the click and key events as they bubble out, after the switch
  // has had them.
  return (
    <span onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      <ToggleSwitch on={on} disabled={disabled} onChange={onChange} label={label} />
    </span>
  );
}

/**
 * A value that matches no option leaves all segments unchecked. Clicking the segment that is
 * already on still calls onChange, so callers should expect repeats.
 */
export function ConnectorSegments({ options, value, onChange, label }: { options: readonly Option[]; value: string; onChange(v: string): void; label?: string }) {
  return (
    <div className={kit.segments} role="radiogroup" aria-label={label}>
      {options.map((o) => (
        <button key={o.v} type="button" role="radio" aria-checked={o.v === value} className={o.v === value ? `${kit.segment} ${kit.segmentOn}` : kit.segment} onClick={() => onChange(o.v)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The order here is the order on screen. AllowDenySwitch casts each v to «allow» or «deny», so a
 * third entry would pass the compiler and reach callers that do not expect it.
 */
export const ALLOW_DENY_OPTIONS: readonly Option[] = [
  { v: 'allow', label: 'Разрешить' },
  { v: 'deny', label: 'Запретить' },
];

/** Two segments; a value that is neither (a stored «ask») chooses neither. */
export function AllowDenySwitch({ value, onChange, label, disabled }: { value: string | null; onChange(v: 'allow' | 'deny'): void; label: string; disabled?: boolean }) {
  // Disabling is applied to each button, which is what blocks the clicks; the group just carries
  // the look and the aria-disabled mark. The || undefined drops that attribute entirely instead of
  // writing "false". A null value leaves both segments off.
  return (
    <div className={disabled ? `${styles.allowDeny} ${styles.inert}` : styles.allowDeny} role="radiogroup" aria-label={label} aria-disabled={disabled || undefined}>
      {ALLOW_DENY_OPTIONS.map((o) => (
        <button
          key={o.v}
          type="button"
          role="radio"
          aria-checked={o.v === value}
          disabled={disabled}
          className={o.v === value ? `${styles.allowDenyOption} ${o.v === 'allow' ? styles.allowOn : styles.denyOn}` : styles.allowDenyOption}
          onClick={() => onChange(o.v as 'allow' | 'deny')}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Maps the kit's class names onto the parts of LabelledControl. Kept outside the component so that
 * each render passes the same object.
 */
const FIELD_LOOKS = { field: kit.field, label: kit.label, note: kit.hint };

/**
 * Rendered as a label element around its children, so it is meant for a single input; the hint is
 * passed on as the control's note.
 */
export function LabelledField({ label, hint, children }: { label: string; hint?: ReactNode; children: ReactNode }) {
  return (
    <LabelledControl as="label" looks={FIELD_LOOKS} label={label} note={hint}>
      {children}
    </LabelledControl>
  );
}

function BackLink({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className={styles.back} onClick={onClick}>
      <ArrowLeft size={16} aria-hidden="true" /> Назад
    </button>
  );
}

/** One item's own view in the panel: «Назад» above it. */
export function DetailView({ view, onBack, children }: { view: string; onBack(): void; children: ReactNode }) {
  // data-view puts the view's name in the DOM, where a selector can find it.
  return (
    <div className={styles.view} data-view={view}>
      <BackLink onClick={onBack} />
      {children}
    </div>
  );
}

/** The head of an item's view: its picture, its name over a line, its actions on the right (null keeps their place). */
export function DetailHead({ picture, name, sub, right }: { picture: ReactNode; name: ReactNode; sub?: ReactNode; right?: ReactNode }) {
  return (
    <div className={styles.viewHead}>
      {picture}
      <div className={styles.viewTitle}>
        <h2 className={styles.viewName}>{name}</h2>
        {sub}
      </div>
      {right !== undefined && <div className={styles.viewActions}>{right}</div>}
    </div>
  );
}

/**
 * Each is the base button class plus one variant, ready to use as a className; BusyButton takes
 * primary when given none.
 */
export const primary = `${kit.button} ${kit.primary}`;
export const secondary = `${kit.button} ${kit.secondary}`;
export const outline = `${kit.button} ${kit.outline}`;

export function ErrorLine({ text }: { text: string | null | undefined }) {
  // An empty string counts as no error, so a caller can clear the line with "" as well as null.
  // The alert role makes screen readers announce the text when it appears.
  if (!text) return null;
  return (
    <div className={kit.error} role="alert">
      {text}
    </div>
  );
}

/** A form's row of buttons: its own action, then «Отмена» back to the view it came from. */
export function CancelRow({ children, onCancel }: { children: ReactNode; onCancel: () => void }) {
  // The explicit button type matters inside a form, where a button without one would submit it
  // instead of cancelling.
  return (
    <div className={styles.buttons}>
      {children}
      <button type="button" className={secondary} onClick={onCancel}>
        Отмена
      </button>
    </div>
  );
}

/** A busy button: a spinner in place of its icon while its call runs. */
export function BusyButton({ busy, disabled, onClick, className = primary, icon, children, testId }: { busy?: boolean; disabled?: boolean; onClick(): void; className?: string; icon?: ReactNode; children: ReactNode; testId?: string }) {
  // busy disables the button as well, so a second click cannot start the same call again while the
  // first runs. The text stays in place; only the icon gives way to the spinner, and a button
  // without an icon gains one for that time.
  return (
    <button type="button" className={className} disabled={busy || disabled} onClick={onClick} data-testid={testId}>
      {busy ? <span className={kit.spinner} aria-hidden="true" /> : icon}
      {children}
    </button>
  );
}
