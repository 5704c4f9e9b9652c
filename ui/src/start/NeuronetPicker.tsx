/*
 * Lets the user choose a neuronet by kind of task, then by provider. The kind and the open
 * provider live in the app store, and clicks change them only through optional adapter actions. A
 * provider with one neuronet is picked at once, while one with several opens a list whose rows
 * call the same pick. While a list is open, document listeners close it on Escape or a press
 * elsewhere.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { ChevronDown } from 'lucide-react';
import { appStore } from '../store/app-store';
import { adapter, optionalAction } from '../adapter';
import yandexgpt from '../assets/logos/yandexgpt.svg';
import gigachat from '../assets/logos/gigachat.svg';
import deepseek from '../assets/logos/deepseek.svg';
import { NEURONET_KINDS } from './start-texts';
import { providerLine, providersOfKind, type Neuronet, type NeuronetProvider } from './providers';
import styles from './StartScreen.module.css';

// The chat tab's picker of platform neuronets by kind. It stands behind the tab clamp: in this
// build the chat tab never opens, so nothing here is ever drawn.

const BRAND_LOGOS: readonly { test: RegExp; src: string; colours?: boolean }[] = [
  { test: /yandex|яндекс/i, src: yandexgpt, colours: true },
  { test: /giga|гига/i, src: gigachat },
  { test: /deepseek/i, src: deepseek },
];

/**
 * A recognised name beats the supplied picture, and without either a letter is drawn: « яна» gives
 * «Я», a blank or absent name gives «?».
 */
export function ProviderLogo({ name, url, size = 28 }: { name?: string; url?: string; size?: number }) {
  // The patterns match anywhere in the name and ignore case, so «YandexGPT Pro» gets the first
  // logo; the first match in the list wins.
  const known = name ? BRAND_LOGOS.find((b) => b.test.test(name)) : undefined;
  if (known) {
    return <img src={known.src} alt="" width={size} height={size} className={known.colours ? styles.brandLogoColours : styles.brandLogo} data-brand-logo="" />;
  }
  if (url) return <img src={url} alt="" width={size} height={size} className={styles.providerImage} />;
  return (
    <span className={styles.providerLetter} style={{ width: size, height: size }} aria-hidden="true">
      {(name?.trim().charAt(0) || '?').toUpperCase()}
    </span>
  );
}

/**
 * The typeof check keeps the call from throwing where there is no DOM. The class is read on each
 * call, so a later change shows at the next render.
 */
const cloudNative = () => typeof document !== 'undefined' && document.documentElement.classList.contains('cloud-native-app');

/**
 * Selecting also clears the open provider, which closes the list. Both actions are optional: an
 * adapter without one of them skips that step.
 */
function pick(n: Neuronet) {
  optionalAction(adapter(), 'pickNeuronet')?.(n as never);
  optionalAction(adapter(), 'setOrchProvider')?.(null as never);
}

/**
 * A locked row is disabled, and its description gives way to a reason that depends on cloudNative.
 * A neuronet without a picture of its own borrows the provider's.
 */
function NeuronetList({ provider }: { provider: NeuronetProvider }) {
  return (
    <div className={styles.nnPopover} data-nn-popover="" role="listbox" aria-label={provider.name}>
      {provider.neuronets.map((n) => (
        <button key={n.nn_id} type="button" role="option" aria-selected={false} className={styles.nnRow} disabled={n.locked === true} onClick={() => pick(n)}>
          <ProviderLogo name={n.name} url={n.image_url || provider.image_url} size={20} />
          <span className={styles.nnText}>
            <span className={styles.nnName}>{n.name}</span>
            <span className={styles.nnNote}>{n.locked ? (cloudNative() ? 'Сейчас недоступна' : 'Доступна по подписке') : (n.description ?? '')}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

export function NeuronetPicker() {
  const categories = useStore(appStore, (s) => s.vqCategories);
  const kind = useStore(appStore, (s) => s.orchKind);
  const open = useStore(appStore, (s) => s.orchProvider);

  useEffect(() => {
    // Listeners exist only while a list is open; switching to another provider removes the old
    // pair before adding a new one.
    if (!open) return;
    const close = () => optionalAction(adapter(), 'setOrchProvider')?.(null as never);
    const down = (e: MouseEvent) => {
      const t = e.target as Element | null;
      // Presses in the list or on a provider card are left to their own click handlers. Closing on
      // mousedown would unmount the list before the click on a row arrives.
      if (t?.closest?.('[data-nn-popover], [data-provider-card]')) return;
      close();
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && close();
    document.addEventListener('mousedown', down);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', down);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  // Stands after the hooks, which must run on every render, even before there are categories.
  if (!categories.length) return null;
  // An unknown kind gives -1, which is raised to 0 so that the highlight rests on the first button
  // instead of sliding out of the row. Index 2 shifts it by 200% of its own width.
  const at = Math.max(0, NEURONET_KINDS.findIndex((k) => k.id === kind));
  const providers = providersOfKind(categories, kind);
  return (
    <div className={styles.picker}>
      <div className={styles.kinds} role="group" aria-label="Вид задачи">
        <span className={styles.kindLight} style={{ transform: `translateX(${at * 100}%)` }} aria-hidden="true" />
        {NEURONET_KINDS.map((k) => (
          <button key={k.id} type="button" aria-pressed={k.id === kind} className={styles.kind} onClick={() => optionalAction(adapter(), 'setOrchKind')?.(k.id)}>
            {k.label}
          </button>
        ))}
      </div>
      <div key={kind}>
        {!providers.length ? (
          <p className={styles.pickerNote}>Для этого вида задач нейросети пока не подключены</p>
        ) : (
          <div className={styles.providers}>
            {providers.map((p) => {
              // Decides what a click on the card does: several neuronets store the provider's id
              // and so open the list, otherwise the first one is picked directly and no chevron is
              // drawn.
              const several = p.neuronets.length > 1;
              return (
                <div key={p.id} className={styles.providerPlace}>
                  <button
                    type="button"
                    className={styles.provider}
                    data-provider-card=""
                    aria-expanded={open === p.id ? 'true' : 'false'}
                    onClick={() => (several ? optionalAction(adapter(), 'setOrchProvider')?.(p.id) : pick(p.neuronets[0]!))}
                  >
                    <ProviderLogo name={p.name} url={p.image_url} />
                    <span className={styles.nnText}>
                      <span className={styles.nnName}>{p.name}</span>
                      <span className={styles.nnNote}>{providerLine(p)}</span>
                    </span>
                    {several && <ChevronDown size={16} aria-hidden="true" className={open === p.id ? `${styles.chevron} ${styles.chevronOpen}` : styles.chevron} />}
                  </button>
                  {open === p.id && <NeuronetList provider={p} />}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
