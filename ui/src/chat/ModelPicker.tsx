/*
 * Draws the chip that names the model of the next turn and, where a choice is allowed, the
 * dropdown behind it. ModelChip picks one of three forms from the chat's state and the build; two
 * are read-only labels, the third is ModelPicker. The picker derives its rows from the store on
 * each render and keeps only open state, placement, scroll fades and the open hint locally. A
 * choice goes out through the chat actions, either as a plain model change or as a re-run of a
 * refused turn. Other code opens the dropdown by raising modelPickerAsk.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Boxes, Check, ChevronDown, ChevronUp, Cpu, Loader2, Lock, Sparkles } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { appStore, useAppStore } from '../store/app-store.js';
import {
  bestModel,
  bestPickModel,
  isBestAvailable,
  isSwarmAvailable,
  isSwarmOffered,
  swarmModel,
  swarmPlanText,
  swarmRowIndex,
  type BestCatalog,
  type SwarmCatalog,
} from '../store/best-swarm.js';
import { isCloudEmbedded, lockedAlternatives, lockedModelHint, lockedPlanText } from '../store/error-texts.js';
import type { CatalogModel, ModelChoice } from '../store/types.js';
import { uiVariant, variantModelLocked } from '../features/variant.js';
import { useChatActions } from './chat-actions.js';
import { chipText, isBestModel, isSwarmModel, modelDescription, pickerModels, pickerPlacement, priceTierOf, sameModel, type ModelLike, type PickerPlace } from './model-meta.js';
import { chipSessionOf, shownModelOf, isSharedChatState } from './shown-model.js';
import css from './ModelPicker.module.css';

export interface ChipProps {
  /**
   * Used by ModelPicker alone, which passes it to pickerPlacement to line the dropdown up with the
   * chip's right side.
   */
  align?: 'left' | 'right';
  hangLeft?: boolean;
  /**
   * Only LockedModelChip reads this, and it draws the logo only when the name came from the store.
   */
  showLogo?: boolean;
  /**
   * Adds a leading icon to the chip; in ModelPicker it also makes the placement take the
   * surrounding composer field into account.
   */
  compact?: boolean;
}

/** The chip of the next turn's model: read-only for a shared chat and for a build that fixes the model, else the picker. */
export function ModelChip(props: ChipProps) {
  // Sharing is tested before the build's fixed model, so a shared chat keeps its own label in such
  // a build too. A shared chat whose session has a swarm is not treated as shared here and goes on
  // to the next choice.
  const shared = useAppStore((s) => {
    const c = chipSessionOf(s);
    return Boolean(s.sid) && isSharedChatState(c) && !c.swarm;
  });
  if (shared) return <SharedModelChip {...props} />;
  return variantModelLocked ? <LockedModelChip {...props} /> : <ModelPicker {...props} />;
}

export function LockedModelChip({ showLogo, compact }: ChipProps) {
  // A missing, non-string or empty name becomes '', which lets the variant's name step in below.
  // With no stored model and a variant named «GigaChat 3.5 Ultra», the chip shows the latter.
  const stored = useAppStore((s) => (typeof s.model?.name === 'string' && s.model.name ? s.model.name : ''));
  const fixed = uiVariant?.model;
  const name = stored || (typeof fixed?.name === 'string' ? fixed.name : '');
  // The name is part of the tip only together with a description; without one the tip is just the
  // sentence about the fixed model.
  const tip = `${fixed?.description ? `${name} · ${fixed.description}. ` : ''}Модель закреплена в этой версии`;
  // The logo needs both showLogo and a stored name. When either is absent, a compact chip falls
  // back to the processor icon and a full one has no icon.
  return (
    <span className={css.chip} data-readonly="" data-model-locked="" title={tip}>
      {showLogo && stored ? <span className={css.logo} aria-hidden="true" /> : compact ? <Cpu size={20} aria-hidden="true" /> : null}
      <span className={css.label}>{name}</span>
    </span>
  );
}

export function SharedModelChip({ compact }: ChipProps) {
  // Passes null where ModelPicker passes s.model, so the viewer's own choice does not enter
  // through that argument. The selector returns a string, so a store change that leaves the name
  // alone does not redraw the chip.
  const name = useAppStore((s) => {
    const m = shownModelOf(s, chipSessionOf(s), null);
    return typeof m?.name === 'string' ? m.name : '';
  });
  // While the shared model's name cannot be resolved, nothing is drawn rather than an empty chip.
  if (!name) return null;
  return (
    <span className={css.chip} data-readonly="" title={`${name} · модель общего чата`}>
      {compact ? <Cpu size={20} aria-hidden="true" /> : null}
      <span className={css.label}>{name}</span>
    </span>
  );
}

export function PriceTier({ tier }: { tier: unknown }) {
  // The coins fill from the right: the ₽ coin is lit at every tier, the middle one from 2, the
  // left one from 3. A tier of 2 therefore lights the middle and right coins and is read out as
  // «Цена: 2 из 3».
  const n = priceTierOf(tier);
  return (
    <span className={css.coins} role="img" aria-label={`Цена: ${n} из 3`}>
      <span className={css.coin} data-on={n >= 3 || undefined} />
      <span className={css.coin} data-on={n >= 2 || undefined} />
      <span className={css.coin} data-on="">₽</span>
    </span>
  );
}

/**
 * Matches the rows that can be chosen. Locked rows carry data-row instead of the option role, so
 * the first focus passes them by while the arrow keys add them explicitly.
 */
const MODEL_ROW = 'button[role="option"]';

export function ModelPicker({ align = 'left', hangLeft = true, compact = false }: ChipProps) {
  const actions = useChatActions();
  // only what the chip draws: a streaming turn does not redraw it
  const s = useAppStore(
    useShallow((st) => ({
      sid: st.sid,
      models: st.models,
      model: st.model,
      swarm: st.swarm,
      best: st.best,
      activeTab: st.activeTab,
      modelsSource: st.modelsSource,
      modelsRetrying: st.modelsRetrying,
      lockedModels: st.lockedModels,
      modelPickerAsk: st.modelPickerAsk,
      modelPickerRetry: st.modelPickerRetry,
    })),
  );
  // chipSessionOf is compared field by field, so a result with equal fields does not cause a
  // redraw even when it is a new object.
  const sess = useAppStore(useShallow(chipSessionOf));
  const [open, setOpen] = useState(false);
  // These numbers are placeholders; the layout effect below measures the real place before the
  // browser paints the opened dropdown.
  const [place, setPlace] = useState<PickerPlace>({ up: false, maxHeight: 520, left: 0, width: 308 });
  const [fade, setFade] = useState({ top: false, bottom: false });
  // Holds the id of the one locked model whose hint is open. It lives here rather than in the
  // list, so it outlasts the dropdown and close has to reset it.
  const [hint, setHint] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const drop = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Starts at the current counter, so a chip mounted after an earlier request does not open by
  // itself; only a later change does.
  const seenAsk = useRef(s.modelPickerAsk);

  const shown = shownModelOf(s, sess, s.model);
  // An open chat uses its own tab, or 1 when that is unknown; without a chat the active tab
  // counts. Tab 0 gets the «Авто» row and the load notice, other tabs get the best, swarm and
  // locked rows.
  const tab = (s.sid ? actions.tabOfSid(s.sid) : null) ?? (s.sid ? 1 : s.activeTab);
  const best = s.best as BestCatalog | null;
  const swarm = s.swarm as SwarmCatalog | null;
  const bestChosen = isBestModel(shown);
  const swarmChosen = isSwarmModel(shown);
  const modelsPresent = s.models.length > 0;
  const pick = bestChosen ? bestPickModel(sess.best as never, s.models) : null;
  // The last used model's name is offered only when there is no model to show, and pick is filled
  // only while the best choice is active.
  const text = chipText({ shown, lastName: shown ? null : (sess.lastModelName ?? null), pick, best, models: s.models, modelsPresent });
  const rows = pickerModels(s.models, tab, s.modelsSource);
  // The swarm row's index among the models: 0 puts it ahead of them, a larger value puts it after
  // the row at swarmAt - 1. For Kimi, Sonnet, GPT the index is 2, so it follows Sonnet.
  const swarmAt = swarmRowIndex(rows);
  const embedded = isCloudEmbedded();

  useEffect(() => {
    if (s.modelPickerAsk !== seenAsk.current) {
      seenAsk.current = s.modelPickerAsk;
      setOpen(true);
    }
  }, [s.modelPickerAsk]);

  // a dropdown closed without a choice drops the re-run of the refused turn
  const wasOpen = useRef(false);
  // Acts only on the change from open to closed; wasOpen keeps the first render, which is also
  // closed, from wiping a mark that was just set. The mark is read from the store rather than from
  // s, so the current value decides.
  useEffect(() => {
    if (wasOpen.current && !open && appStore.getState().modelPickerRetry) appStore.setState({ modelPickerRetry: null });
    wasOpen.current = open;
  }, [open]);

  // Focus returns to the chip on Escape and after a choice. A press outside leaves it alone, so
  // the element the user pressed can take it.
  const close = (focus = false) => {
    setOpen(false);
    setHint(null);
    if (focus) button.current?.focus();
  };

  // Runs before paint, so the dropdown does not flash at its previous place. The handlers use
  // close from the render that opened it, which still works because close touches only state
  // setters and refs.
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const chip = button.current?.getBoundingClientRect();
      if (!chip) return;
      const fieldEl = compact ? button.current?.closest('.composer-field') : null;
      const field = fieldEl ? fieldEl.getBoundingClientRect() : null;
      setPlace(pickerPlacement(chip, window.innerHeight, { alignRight: align === 'right', compact, field }));
    };
    measure();
    const onPress = (e: MouseEvent) => {
      const t = e.target as Node;
      // The chip is excluded because its own click toggles the dropdown: closing here on mousedown
      // would let the following click open it again.
      if (!button.current?.contains(t) && !drop.current?.contains(t)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close(true);
    };
    window.addEventListener('resize', measure);
    document.addEventListener('mousedown', onPress);
    document.addEventListener('keydown', onKey);
    // The composer field can change size without a window resize, so in compact mode it is
    // observed as well. Environments without ResizeObserver keep the window listener only.
    const fieldEl = compact ? button.current?.closest('.composer-field') : null;
    const ro = fieldEl && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (ro && fieldEl) ro.observe(fieldEl);
    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('keydown', onKey);
      ro?.disconnect();
    };
  }, [open, align, compact]);

  const updateFade = () => {
    const el = list.current;
    if (!el) return;
    // One pixel of slack absorbs fractional scroll positions. With a content height of 600, a
    // scroll of 200 and a visible height of 399, the remainder is 1 and the bottom fade stays off.
    setFade({ top: el.scrollTop > 1, bottom: el.scrollHeight - el.scrollTop - el.clientHeight > 1 });
  };
  useEffect(() => {
    if (!open) return;
    // Waits a frame so the heights are read after the list has been laid out; the cleanup cancels
    // the frame if the dropdown closes or the number of rows changes first.
    const f = requestAnimationFrame(updateFade);
    return () => cancelAnimationFrame(f);
  }, [open, rows.length]);

  // the first row takes the focus when the list opens, so arrows and Enter work at once
  useEffect(() => {
    if (open) drop.current?.querySelector<HTMLElement>(`${MODEL_ROW}[aria-selected="true"], ${MODEL_ROW}`)?.focus();
  }, [open]);

  // Null stands for «Авто» and always goes to setModel. The retry path needs the mark, an ordinary
  // model and the optional retryOnModel action; the best and swarm choices go to setModel even
  // while a retry is pending. The action is called before close, whose effect then drops the mark.
  const choose = (chosen: ModelLike | null) => {
    const model = chosen as ModelChoice | null;
    const retry = s.modelPickerRetry;
    if (retry && model && !isBestModel(model) && !isSwarmModel(model) && actions.retryOnModel) void actions.retryOnModel(model);
    else actions.setModel(model as ModelChoice);
    close(true);
  };

  const onListKey = (e: React.KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // Collected in document order on each key press, so locked rows and any rows added since
    // opening take part.
    const items = [...(drop.current?.querySelectorAll<HTMLElement>(`${MODEL_ROW}, [data-row]`) ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    // Clamped at both ends, so the focus does not wrap: with 5 rows, down from index 4 stays at 4.
    // When no row has the focus, at is -1 and either arrow lands on the first row; an empty list
    // gives undefined, which the optional call below tolerates.
    const next = items[Math.max(0, Math.min(items.length - 1, at + (e.key === 'ArrowDown' ? 1 : -1)))];
    e.preventDefault();
    next?.focus();
  };

  // Icons appear only in compact mode, one for each kind of choice: ordinary or none, swarm, best.
  const lead = compact && !bestChosen && !swarmChosen ? <Cpu size={20} aria-hidden="true" /> : swarmChosen && compact ? (
    <Boxes size={18} aria-hidden="true" />
  ) : bestChosen && compact ? (
    <Sparkles size={18} className={css.bestIcon} aria-hidden="true" />
  ) : null;

  // The dropdown keeps a 4 px gap from the chip. Opening upward it is anchored by its bottom edge:
  // with a window 800 high and the chip's top at 700, bottom is 104, so a shorter list still sits
  // next to the chip.
  const style: CSSProperties = {
    left: place.left,
    width: place.width,
    maxHeight: place.maxHeight,
    ...(place.up ? { bottom: window.innerHeight - (button.current?.getBoundingClientRect().top ?? 0) + 4 } : { top: (button.current?.getBoundingClientRect().bottom ?? 0) + 4 }),
  };

  // Built once and placed at one of two spots in the list, depending on swarmAt. It may draw
  // nothing when the swarm is not offered.
  const swarmRow = <SwarmPickerRow swarm={swarm} chosen={isSwarmModel(s.model)} embedded={embedded} onChoose={() => choose(swarmModel(swarm, s.models))} onPlan={() => actions.openBalance('swarm_locked')} />;

  return (
    <span className={css.wrap} data-hang={hangLeft || undefined}>
      <button
        ref={button}
        type="button"
        className={css.chip}
        data-compact={compact || undefined}
        aria-label={text.aria}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={!modelsPresent}
        title={!open && text.tip ? text.tip : undefined}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {lead}
        <span className={css.label}>
          {text.name}
          {text.extra ? <span className={css.extra}> · {text.extra}</span> : null}
        </span>
        {modelsPresent ? (
          open ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />
        ) : (
          <Loader2 size={14} className={css.spin} aria-hidden="true" />
        )}
      </button>
      {open ? (
        <div ref={drop} className={css.drop} style={style} data-up={place.up || undefined} onKeyDown={onListKey}>
          <div
            ref={list}
            className={css.list}
            style={{ maxHeight: place.maxHeight - 12 }}
            data-fade-top={fade.top || undefined}
            data-fade-bottom={fade.bottom || undefined}
            onScroll={updateFade}
          >
            {tab === 0 && (s.modelsSource === 'curated' || s.modelsSource === 'none') ? (
              <div className={css.notice} role="note">
                <strong>Список моделей не загружен</strong>
                <span>
                  {s.modelsRetrying ? 'Не удалось получить список моделей с сервера — повторяем автоматически.' : 'Не удалось получить список моделей с сервера.'}
                  {' Пока можно писать в режиме «Авто» — модель подберёт сервер.'}
                </span>
                <button type="button" className={css.retry} onClick={() => void actions.refreshModels()}>
                  Повторить
                </button>
              </div>
            ) : null}
            {/* the choosable models alone: the notice and the locked ones with their buttons stand beside the list */}
            <div className={css.options} role="listbox" aria-label="Модель">
              {tab === 0 ? (
                <Row name="Авто" desc="Сам выберет модель" chosen={!shown} onChoose={() => choose(null)} logo={<span className={css.logo} />} />
              ) : null}
              {tab !== 0 && isBestAvailable(best) ? (
                <Row
                  name={best!.name}
                  desc={best!.description}
                  chosen={bestChosen}
                  logo={<Sparkles size={18} className={css.bestIcon} aria-hidden="true" />}
                  onChoose={() => choose(bestModel(best, s.models))}
                />
              ) : null}
              {tab !== 0 && swarmAt === 0 ? swarmRow : null}
              {rows.map((m, i) => {
                const { desc, tier } = modelDescription(m);
                // While the best choice is active no ordinary row is marked, even if the shown
                // value would match one of them.
                const chosen = !bestChosen && sameModel(m, shown);
                return (
                  <span key={`${m.providerID ?? ''}/${m.id}`} className={css.group}>
                    <Row
                      name={String(m.name ?? m.id)}
                      desc={desc}
                      chosen={chosen}
                      logo={<span className={css.logo} />}
                      right={chosen ? undefined : <PriceTier tier={tier} />}
                      onChoose={() => choose(m)}
                    />
                    {tab !== 0 && swarmAt > 0 && i === swarmAt - 1 ? swarmRow : null}
                  </span>
                );
              })}
            </div>
            {tab !== 0 ? <LockedModelsList listed={rows} locked={s.lockedModels} embedded={embedded} open={hint} setOpen={setHint} onPlan={() => actions.openBalance('model_locked')} /> : null}
          </div>
        </div>
      ) : null}
    </span>
  );
}

/**
 * The option role and aria-selected are what the focus query and the arrow keys look for. A chosen
 * row shows the check mark in place of whatever was passed as right.
 */
function Row({ name, desc, chosen, logo, right, onChoose }: { name: string; desc?: string; chosen: boolean; logo: React.ReactNode; right?: React.ReactNode; onChoose: () => void }) {
  return (
    <button type="button" role="option" aria-selected={chosen} className={css.row} data-chosen={chosen || undefined} onClick={onChoose}>
      <span className={css.rowLogo}>{logo}</span>
      <span className={css.rowText}>
        <span className={css.rowName} data-name="">{name}</span>
        {desc ? <span className={css.rowDesc}>{desc}</span> : null}
      </span>
      <span className={css.rowRight}>{chosen ? <Check size={16} aria-label="выбрана" /> : right}</span>
    </button>
  );
}

function SwarmPickerRow({ swarm, chosen, embedded, onChoose, onPlan }: { swarm: SwarmCatalog | null; chosen: boolean; embedded: boolean; onChoose: () => void; onPlan: () => void }) {
  // This hint has its own state, separate from the shared id of the locked models, and is
  // forgotten when the dropdown unmounts.
  const [hint, setHint] = useState(false);
  // The two checks run in this order: not offered draws nothing, available draws an ordinary row,
  // and what remains is offered but locked. The non-null assertions below depend on them turning a
  // null catalog away.
  if (!isSwarmOffered(swarm, { embedded })) return null;
  if (isSwarmAvailable(swarm)) {
    return <Row name={swarm!.name} desc={swarm!.description} chosen={chosen} logo={<Boxes size={18} aria-hidden="true" />} right={<span className={css.beta}>бета</span>} onChoose={onChoose} />;
  }
  const plan = swarmPlanText(swarm);
  return (
    <LockedRow
      name={swarm!.name}
      desc={swarm!.description}
      unavailable="недоступен для выбора"
      logo={<Boxes size={18} aria-hidden="true" />}
      open={hint}
      onToggle={() => setHint(!hint)}
      hint={`${plan}. Зорант делит большую задачу на части, раздаёт их десяткам исполнителей и собирает итог.`}
      onPlan={onPlan}
    />
  );
}

/** A row that cannot be chosen; a click opens its tariff hint. */
function LockedRow({ name, desc, unavailable, logo, open, onToggle, hint, onPlan }: { name: string; desc: string; unavailable: string; logo: React.ReactNode; open: boolean; onToggle: () => void; hint: string; onPlan: () => void }) {
  // The button is not disabled, because a click still has to toggle the hint and the arrow keys
  // must be able to focus it. The hint sits outside the button, since it contains a button of its
  // own.
  return (
    <span className={css.group}>
      <button type="button" data-row="" className={css.row} data-locked="" aria-expanded={open} onClick={onToggle}>
        <span className={css.rowLogo}>{logo}</span>
        <span className={css.rowText}>
          <span className={css.rowName}>{name}</span>
          <span className={css.rowDesc}>{desc}</span>
          <span className={css.unseen}>{`, ${unavailable}`}</span>
        </span>
        <span className={css.rowRight}>
          <Lock size={14} aria-hidden="true" />
        </span>
      </button>
      {open ? (
        <span className={css.hint}>
          {hint}
          <button type="button" className={css.retry} onClick={onPlan}>
            Управление тарифом
          </button>
        </span>
      ) : null}
    </span>
  );
}

/**
 * Draws the group of models outside the user's plan. The open id comes from ModelPicker, so
 * opening one hint closes another, and a click on the open row passes null to close it.
 */
function LockedModelsList({
  listed,
  locked,
  embedded,
  open,
  setOpen,
  onPlan,
}: {
  listed: ModelLike[];
  locked: CatalogModel[];
  embedded: boolean;
  open: string | null;
  setOpen: (id: string | null) => void;
  onPlan: () => void;
}) {
  // Models that are already among the choosable rows are left out, so one model does not appear
  // both as selectable and as locked.
  const models = lockedAlternatives(locked, listed as Array<{ id?: string }>, { embedded });
  if (!models.length) return null;
  return (
    <div className={css.locked} role="group" aria-label="Не входят в ваш тариф">
      {models.map((m) => {
        const plan = lockedPlanText(m);
        const name = String(m.name ?? m.id);
        return (
          <LockedRow
            key={m.id}
            name={name}
            desc={plan}
            unavailable="недоступна для выбора"
            logo={<span className={css.logo} data-dim="" />}
            open={open === m.id}
            onToggle={() => setOpen(open === m.id ? null : m.id)}
            hint={lockedModelHint(m)}
            onPlan={onPlan}
          />
        );
      })}
    </div>
  );
}
