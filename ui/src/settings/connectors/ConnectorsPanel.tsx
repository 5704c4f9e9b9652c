/*
 * Draws the connectors dialog and decides what its content area shows. One section key picks the
 * list, while an optional view object, when set, replaces that list with a detail, connect or add
 * screen. Connectors, managed services, install flags and the remote catalog come from the app
 * store, and changes go out through the adapter or the toggle helpers, so lists redraw when the
 * store does. Menu choice, search, sort, permission states and removal progress are local to the
 * mounted panel. Opening asks the adapter for permissions, browser status and the catalog, then
 * follows the store's target once.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FolderCode, LayoutGrid, Puzzle, Server, SquareTerminal, X, type LucideIcon } from 'lucide-react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { installedSkillIds, mergeCatalog, searchCatalog } from '../../store/catalog-helpers';
import { PLUGINS, SKILL_CATALOG } from '../../store/skills-catalog';
import { adapter } from '../../adapter';
import { BodyBackdrop, useFocusTrap } from '../../shell/kit';
import { useScrollEdges } from '../../shell/nav/badges';
import { isCatalogCardHidden, variantFeature } from '../../features/variant';
import { connectorMenu, defaultSection, filterCatalog, isRussianPreset, presetCategories, type SectionKey } from './catalog-rules';
import { CONNECTOR_PRESETS, type ConnectorPreset } from './presets';
import { PresetConnect, PresetDetail, PresetOAuth } from './PresetViews';
import { ManagedServiceDetail } from './ServiceDetail';
import { AddMcpServer, McpList, McpServerDetail, McpToolbar } from './McpViews';
import { capStates, LocalSection, type BrowserCard, type CapState } from './LocalViews';
import { ExtensionCards, extensionSupport, PluginDetail, SkillDetail, togglePlugin, toggleSkill, type PluginEntry, type SkillEntry } from './ExtensionViews';
import { CatalogToolbar, EmptyState, ManagedServiceCard, PresetCard, SkeletonGrid, type ConnectorRecord, type Option, type PlatformService } from './widgets';
import kit from '../kit.module.css';
import styles from './ConnectorsPanel.module.css';

// The connectors panel: the agent's outside services, the person's own MCP servers, what the
// agent may do on this computer, and the skills and plugins of the catalogs.

type View =
  | { t: 'detail'; preset: ConnectorPreset }
  | { t: 'connect'; preset: ConnectorPreset }
  | { t: 'oauth'; preset: ConnectorPreset }
  | { t: 'service'; svc: PlatformService }
  | { t: 'addmcp' }
  | { t: 'mcpdetail'; conn: ConnectorRecord }
  | { t: 'skill'; skill: SkillEntry }
  | { t: 'plugin'; plugin: PluginEntry };

/**
 * Typing this as a full Record means a new SectionKey fails to compile until it has an icon here
 * and a header below.
 */
const MENU_ICONS: Record<SectionKey, LucideIcon> = { managed: LayoutGrid, mcp: Server, local: FolderCode, skills: SquareTerminal, plugins: Puzzle };

const HEADERS: Record<SectionKey, { title: string; desc: string }> = {
  managed: {
    title: 'Готовые сервисы',
    desc: 'Подключите свои сервисы — и агент сможет работать в них по вашей просьбе: искать, читать, создавать. Вход — через сам сервис, пароль агент не видит. Подключение делается один раз.',
  },
  mcp: { title: 'MCP-серверы', desc: 'Тот же механизм, что и «Готовые сервисы», только сервер добавляете вы сами — по URL или команде. Его инструменты станут доступны агенту.' },
  local: { title: 'Локальные', desc: 'Разрешите агентам доступ к ресурсам вашего компьютера — файлы, терминал, веб и браузер.' },
  skills: { title: 'Навыки', desc: 'Навыки — готовые наборы инструкций для типовых задач.' },
  plugins: { title: 'Плагины', desc: 'Плагины добавляют новые возможности одним пакетом — команды, навыки и интеграции.' },
};
/**
 * Replaces the managed section's description when the panel falls back to the built-in presets
 * instead of platform services.
 */
const PRESETS_DESC = 'Преднастроенные MCP-интеграции с популярными сервисами — мы уже прописали подключение, вам остаётся вставить токен, и агент сможет искать, читать и выполнять в них действия.';
const NOTHING_FOUND = 'Ничего не найдено. Измените запрос или фильтр.';

/**
 * Offered only for built-in presets. Platform services, skills and plugins get the shorter list
 * below, without the two origin orders.
 */
const PRESET_SORTS: Option[] = [
  { v: 'ru', label: 'Сначала российские' },
  { v: 'intl', label: 'Сначала зарубежные' },
  { v: 'pop', label: 'По популярности' },
  { v: 'name', label: 'По названию' },
];
const PLAIN_SORTS: Option[] = [
  { v: 'pop', label: 'По популярности' },
  { v: 'name', label: 'По названию' },
];

/** The panel while `connectorsOpen` is set; its own state lives as long as the shell. */
export function ConnectorsHost() {
  // Clearing the flag unmounts the panel, so section, view, queries and removal errors start
  // afresh at the next opening.
  const open = useStore(appStore, (s) => s.connectorsOpen);
  return open ? <ConnectorsPanel /> : null;
}

function ConnectorsPanel() {
  const connectorsRaw = useStore(appStore, (s) => s.connectors);
  const managed = useStore(appStore, (s) => s.managedServices);
  const inBrowser = useStore(appStore, (s) => s.managedLoginInBrowser);
  const remote = useStore(appStore, (s) => s.catalogRemote as { version?: unknown; skills?: unknown; plugins?: unknown; source?: unknown } | null);
  const installedFlags = useStore(appStore, (s) => s.extInstalled);
  // The empty dependency list fixes the menu for the life of the panel; a feature change shows
  // only after it is reopened.
  const menu = useMemo(() => connectorMenu(variantFeature), []);
  const keys = menu.flatMap((g) => g.items.map((i) => i.key));

  const [section, setSection] = useState<SectionKey>(defaultSection(menu));
  // Null means the section's own list is on screen. Any other value covers the list but leaves
  // `section` alone, so going back lands where the person was.
  const [view, setView] = useState<View | null>(null);
  const [q, setQ] = useState('');
  const [cat, setCat] = useState('');
  const [sort, setSort] = useState('ru');
  const [mcpFilter, setMcpFilter] = useState('all');
  const [mcpQ, setMcpQ] = useState('');
  // Shown until the core answers. The answer is merged over these, so a key it leaves out, or a
  // failed call, keeps its starting value.
  const [caps, setCaps] = useState<CapState>({ files: 'allow', terminal: 'allow', web: 'allow' });
  const [browser, setBrowser] = useState<BrowserCard | null>(null);
  // A set rather than one id, because several removals can be in flight at once and each card
  // shows its own busy state.
  const [removing, setRemoving] = useState<Set<string>>(new Set());
  const [removeErrors, setRemoveErrors] = useState<Record<string, string>>({});

  // Null stands for "no list in the store", which is kept apart from an empty list and handed to
  // McpList as it is.
  const connectors = Array.isArray(connectorsRaw) ? (connectorsRaw as ConnectorRecord[]) : null;
  const services = Array.isArray(managed) ? (managed as PlatformService[]) : null;
  // `managed` has three cases: 'loading', an array, or anything else. The first two count as
  // platform, so the header and sort options do not flip to the presets while services load; only
  // the third shows the presets.
  const platform = managed === 'loading' || services !== null;
  // The test is `!== false`, so an entry whose support is undefined stays in the list. Skills also
  // drop cards hidden by the variant, a check the plugins below do not have.
  const skills = useMemo(
    () => mergeCatalog(SKILL_CATALOG as SkillEntry[], remote?.skills).filter((e) => extensionSupport('skill', e).available !== false && !isCatalogCardHidden(e.id)),
    [remote?.skills],
  );
  const plugins = useMemo(() => mergeCatalog(PLUGINS as PluginEntry[], remote?.plugins).filter((e) => extensionSupport('plugin', e).available !== false), [remote?.plugins]);
  const installedSkills = installedSkillIds(skills, (installedFlags?.skills ?? null) as Record<string, boolean> | null);
  const installedPlugins = installedSkillIds(plugins, (installedFlags?.plugins ?? null) as Record<string, boolean> | null);

  // opening: the core's permission states, the browser card and the store catalog, then the target
  useEffect(() => {
    // Starting each call inside a then turns a synchronous throw into a rejection, which its own
    // catch swallows. The three requests are therefore independent: one failing neither stops the
    // others nor breaks the effect.
    const a = adapter();
    void Promise.resolve()
      .then(() => a.capsList())
      .then((r) => setCaps((c) => ({ ...c, ...capStates(r) })))
      .catch(() => null);
    void Promise.resolve()
      .then(() => a.agentBrowserStatus())
      .then((r) => setBrowser(r && typeof r === 'object' ? (r as BrowserCard) : null))
      .catch(() => null);
    void Promise.resolve()
      .then(() => a.loadCatalog())
      .catch(() => null);
    // Read through getState, not a subscription, so a later change of target does not move an open
    // panel. The skill is looked up in the filtered list of the first render, so an entry that was
    // filtered out is not opened.
    const target = appStore.getState().connectorsTarget as { section?: unknown; skillId?: unknown } | null;
    const skill = typeof target?.skillId === 'string' ? skills.find((s) => s.id === target.skillId) : undefined;
    // A found skill wins over the section: with section 'mcp' and a known skillId, the skill opens
    // and Back leads to the skills list. With an unknown skillId the section is used, provided the
    // menu lists it.
    if (skill) {
      setSection('skills');
      setView({ t: 'skill', skill });
    } else if (typeof target?.section === 'string' && (keys as string[]).includes(target.section)) setSection(target.section as SectionKey);
    // the target is read once, when the panel opens
  }, []);

  const close = () => adapter().closeConnectors();
  const back = () => setView(null);
  // Escape is left out of the focus trap because the listener below gives it two steps: leave the
  // open view first, close the panel second.
  const card = useFocusTrap<HTMLDivElement>(true, close, { esc: false });
  // The key listener is added once and would otherwise keep the first render's view, null, so
  // Escape would close the panel even from a detail screen. The ref gives it the current view.
  const latestView = useRef(view);
  latestView.current = view;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An inner control that has already handled Escape and called preventDefault keeps the key
      // to itself.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (latestView.current) setView(null);
      else close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Also runs for the section already chosen, which closes an open view. The MCP filter and query
  // have their own state and survive a change of section.
  const pick = (key: SectionKey) => {
    setSection(key);
    setView(null);
    setQ('');
    setCat('');
    setSort(key === 'managed' ? 'ru' : 'pop');
  };

  /** The preset's tick waits for the core: a refused removal is said on the card, which stays. */
  const removePreset = async (conn: ConnectorRecord, from: 'card' | 'detail') => {
    // A new Set is built because React compares references; adding to the old one would not cause
    // a redraw.
    setRemoving((s) => new Set(s).add(conn.id));
    // Clears the message of an earlier failed attempt, so a retry does not show the old error
    // beside the busy state.
    setRemoveErrors((e) => ({ ...e, [conn.id]: '' }));
    // Leaving the detail screen at once puts the person back on the grid, where the card shows the
    // progress and any error.
    if (from === 'detail') setView(null);
    try {
      // Nothing is dropped from a local list here. The card turns to unconnected only when the
      // store's connectors no longer hold this one.
      await adapter().removeConnector(conn.id);
    } catch (err) {
      setRemoveErrors((e) => ({ ...e, [conn.id]: (err as Error)?.message || 'Не удалось отключить' }));
    } finally {
      // Works from the latest set, not the one seen at the call: with a and b both in progress, a
      // finishing leaves b marked. Being in finally, it frees the card after failure too.
      setRemoving((s) => {
        const n = new Set(s);
        n.delete(conn.id);
        return n;
      });
    }
  };
  // When several connectors share a presetKey, the last one counts: of ids 1 and 4, the card shows
  // and removes 4. Without a list in the store, the result is null and the preset looks
  // unconnected.
  const connPresetOf = (p: ConnectorPreset) => (connectors ?? []).filter((c) => c.presetKey === p.presetKey).at(-1) ?? null;
  const connectPreset = (p: ConnectorPreset) => setView({ t: p.oauth ? 'oauth' : 'connect', preset: p });
  // Failure is read from the answer's `ok`, and a missing answer counts as failure. Success shows
  // no toast. Cards pass no options, so `reconnect` becomes false; only the detail view can set
  // it.
  const connectService = async (svc: PlatformService, o: { reconnect?: boolean } = {}) => {
    const a = (await adapter().connectManagedService(svc.slug, { reconnect: Boolean(o.reconnect) })) as { ok?: boolean; error?: string };
    if (!a?.ok) adapter().addToast(a?.error || 'Не удалось открыть вход в сервис');
  };
  // Unlike connecting, success is announced too, using the slug when the service has no name.
  const disconnectService = async (svc: PlatformService) => {
    const a = (await adapter().disconnectManagedService(svc.slug)) as { ok?: boolean; error?: string };
    if (!a?.ok) adapter().addToast(a?.error || 'Не удалось отключить сервис');
    else adapter().addToast(`${svc.name ?? svc.slug} отключён`);
  };

  const visiblePresets = CONNECTOR_PRESETS.filter((p) => !p.hidden);
  // Follows the same choice as the content below, so the category menu offers what the visible
  // list holds. During loading it is empty, leaving just the "all" entry.
  const sourceForCats: Array<{ category?: unknown }> =
    section === 'skills' ? skills : section === 'plugins' ? plugins : services ? services : managed === 'loading' ? [] : visiblePresets;
  const catOptions: Option[] = [{ v: '', label: 'Все категории' }, ...presetCategories(sourceForCats).map((c) => ({ v: c, label: c }))];
  const sortOptions = section === 'managed' && !platform ? PRESET_SORTS : PLAIN_SORTS;

  const header = HEADERS[section];
  // Only skills and plugins come from the store catalog, so other sections get null and no line.
  // Any source other than 'remote' is described as the built-in catalog.
  const storeLine =
    section === 'skills' || section === 'plugins'
      ? remote?.source === 'remote'
        ? `Официальный магазин · обновлён (v${String(remote.version ?? '')})`
        : 'Официальный магазин · встроенный каталог'
      : null;

  // An open view is checked first and wins over every section. renderView is a function
  // declaration, so it can be called here above its body; the constants it reads are already set
  // by now.
  let content;
  if (view) content = renderView(view);
  else if (section === 'managed') {
    if (managed === 'loading') content = <SkeletonGrid />;
    else if (services) {
      // Two empty results are told apart: five services with none matching the query ask for
      // another search, while zero services say there is nothing to connect yet.
      const shown = searchCatalog(services, { q, cat, sort });
      content = shown.length ? (
        <div className={styles.grid}>
          {shown.map((s) => (
            <ManagedServiceCard key={s.slug} svc={s} onOpen={(svc) => setView({ t: 'service', svc })} onConnect={(svc) => void connectService(svc)} />
          ))}
        </div>
      ) : (
        <EmptyState text={services.length ? NOTHING_FOUND : 'Подключаемых сервисов пока нет.'} />
      );
    } else {
      // Only this call passes `isRu`, in line with the origin orders being offered for presets
      // alone.
      const shown = filterCatalog(visiblePresets, { q, cat, sort, isRu: isRussianPreset });
      content = shown.length ? (
        <div className={styles.grid}>
          {shown.map((p) => {
            const conn = connPresetOf(p);
            return (
              <div key={p.presetKey} className={styles.cardCell}>
                <PresetCard
                  preset={p}
                  conn={conn}
                  busy={conn ? removing.has(conn.id) : false}
                  onOpen={(preset) => setView({ t: 'detail', preset })}
                  onConnect={connectPreset}
                  onDisconnect={(c) => void removePreset(c, 'card')}
                />
                {conn && removeErrors[conn.id] && <div className={kit.error}>{removeErrors[conn.id]}</div>}
              </div>
            );
          })}
        </div>
      ) : (
        <EmptyState text={NOTHING_FOUND} />
      );
    }
  } else if (section === 'mcp') content = <McpList connectors={connectors} allSources={platform} filter={mcpFilter} q={mcpQ} onOpen={(conn) => setView({ t: 'mcpdetail', conn })} />;
  else if (section === 'local') content = <LocalSection caps={caps} setCaps={setCaps} browser={browser} setBrowser={setBrowser} />;
  else {
    // The earlier branches took managed, mcp and local, so only skills and plugins reach this
    // point.
    const list = section === 'skills' ? skills : plugins;
    const shown = filterCatalog(list as Array<SkillEntry | PluginEntry>, { q, cat, sort });
    const kind = section === 'skills' ? 'skill' : 'plugin';
    content = shown.length ? (
      <ExtensionCards
        kind={kind}
        list={shown}
        installed={section === 'skills' ? installedSkills : installedPlugins}
        onOpen={(e) => setView(kind === 'skill' ? { t: 'skill', skill: e as SkillEntry } : { t: 'plugin', plugin: e as PluginEntry })}
      />
    ) : (
      <EmptyState text={NOTHING_FOUND} />
    );
  }

  // Views hold the object that was clicked, which can go stale while open. Cases whose data can
  // change in the store therefore look up the current state on each render.
  function renderView(v: View) {
    switch (v.t) {
      case 'detail': {
        // Found anew each time, so the screen switches between connected and unconnected as the
        // store changes.
        const conn = connPresetOf(v.preset);
        return (
          <PresetDetail
            preset={v.preset}
            conn={conn}
            error={conn ? removeErrors[conn.id] : null}
            onBack={back}
            onConnect={connectPreset}
            onDisconnect={(c) => void removePreset(c, 'detail')}
          />
        );
      }
      case 'connect':
        return <PresetConnect preset={v.preset} onBack={back} />;
      case 'oauth':
        return <PresetOAuth preset={v.preset} onBack={back} />;
      case 'service': {
        // Prefers the store's current record with the same slug, so a status change after login
        // appears without reopening. If the service has left the list, the clicked copy keeps the
        // screen filled.
        const svc = services?.find((s) => s.slug === v.svc.slug) ?? v.svc;
        return <ManagedServiceDetail svc={svc} inBrowser={inBrowser} onBack={back} onConnect={(s, o) => void connectService(s, o)} onDisconnect={disconnectService} />;
      }
      case 'addmcp':
        return <AddMcpServer onBack={back} />;
      case 'mcpdetail': {
        // Same rule by id: a connector that has gone from the store still shows its last known
        // copy until the person goes back.
        const conn = connectors?.find((c) => c.id === v.conn.id) ?? v.conn;
        return <McpServerDetail conn={conn} onBack={back} />;
      }
      case 'skill':
        // The skill text is the copy that was clicked, but its installed mark comes from the live
        // flags, so toggling updates the screen.
        return <SkillDetail skill={v.skill} installed={installedSkills.has(v.skill.id)} onToggle={(id, on) => void toggleSkill(skills, id, on)} onBack={back} />;
      case 'plugin':
        return <PluginDetail plugin={v.plugin} installed={installedPlugins.has(v.plugin.id)} onToggle={(id, on) => void togglePlugin(plugins, id, on)} onBack={back} />;
    }
  }

  const scroll = useScrollEdges<HTMLDivElement>();
  // The backdrop and the cross close the whole panel even with a view open, while Escape steps
  // back first. Header and toolbars are hidden during a view, but the menu stays usable and leaves
  // it.
  return (
    <BodyBackdrop className={styles.backdrop} onClose={close}>
      <div ref={card} className={styles.panel} role="dialog" aria-modal="true" aria-label="Коннекторы" data-testid="connectors-panel">
        <nav className={styles.menu} aria-label="Разделы">
          {menu.map((g) => (
            <div key={g.title} className={styles.menuGroup}>
              <div className={styles.menuTitle}>{g.title}</div>
              {g.items.map((i) => {
                const Icon = MENU_ICONS[i.key];
                return (
                  <button key={i.key} type="button" className={i.key === section ? `${styles.menuItem} ${styles.menuOn}` : styles.menuItem} aria-current={i.key === section ? 'page' : undefined} onClick={() => pick(i.key)} data-section={i.key}>
                    <Icon size={16} aria-hidden="true" />
                    {i.label}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
        <div className={styles.content}>
          <button type="button" className={`${kit.iconButton} ${styles.close}`} aria-label="Закрыть" data-tip="Закрыть" onClick={close}>
            <X size={18} aria-hidden="true" />
          </button>
          {!view && (
            <header className={styles.header}>
              <h2 className={styles.title}>{header.title}</h2>
              <p className={kit.hint}>{section === 'managed' && !platform ? PRESETS_DESC : header.desc}</p>
              {storeLine && <p className={kit.muted}>{storeLine}</p>}
            </header>
          )}
          {!view && (section === 'managed' || section === 'skills' || section === 'plugins') && (
            <CatalogToolbar q={q} setQ={setQ} cat={cat} setCat={setCat} sort={sort} setSort={setSort} catOptions={managed === 'loading' && section === 'managed' ? catOptions.slice(0, 1) : catOptions} sortOptions={sortOptions} />
          )}
          {!view && section === 'mcp' && <McpToolbar q={mcpQ} setQ={setMcpQ} filter={mcpFilter} setFilter={setMcpFilter} onAdd={() => setView({ t: 'addmcp' })} />}
          <div ref={scroll.ref} onScroll={scroll.sync} className={`${styles.scroll} ${scroll.edges.top ? styles.fadeTop : ''} ${scroll.edges.bottom ? styles.fadeBottom : ''}`}>
            {content}
          </div>
        </div>
      </div>
    </BodyBackdrop>
  );
}
