/*
 * Builds the actions of the connectors panel over the bridge and the store. A loader asks the
 * bridge, turns a failed or misshapen answer into a usable value and writes it to the store; an
 * action that changes something calls the bridge first and then runs the loaders it affects. The
 * managedServices field is shared state with three forms: null, 'loading' or a list. Comparing its
 * old and new lists is what announces a freshly connected service, whether the load came from the
 * panel, from window focus or from a bridge event.
 */
import { call, listen, quiet, type ZqArgs, type ZqName } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { serviceName } from '../store/step-descriptors.js';
import type { Toasts } from './toasts.js';

// The connectors panel: the agent's outside tools, the ready-made cloud
// services signed in through the browser, installed skills and plugins and
// the skill store. Secrets go straight to the core and are never kept here.

type Service = { slug?: string; name?: string; state?: string };

export const serviceOpenedText = (name: string) => `Вход в ${name} открыт в браузере. После входа вернитесь в Зорант — статус обновится сам`;
/** A mock run opens no sign-in: the person is told so, not that a browser opened. */
export const serviceNotOpenedText = (name: string) => `Вход в ${name} не открыт: в тестовом запуске браузер для входа не открывается`;

export interface ConnectorsDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  track(name: string, props?: Record<string, unknown>): void;
  /** the page's window events; absent in tests */
  onWindow?(event: 'focus', fn: () => void): () => void;
}

export function createConnectors(deps: ConnectorsDeps) {
  const { store, bridge, toasts, track } = deps;

  // Both null and 'loading' read as an empty list here, so callers can search it without checking
  // the form.
  const services = () => (Array.isArray(store.getState().managedServices) ? (store.getState().managedServices as Service[]) : []);
  // The loaded list wins; an unlisted service, or one with an empty name, falls back to
  // serviceName. Before the first load every name comes from there.
  const serviceNameOf = (slug: unknown) => services().find((s) => s.slug === slug)?.name || serviceName(slug);
  // The id is shared with the "already connected" toasts, so the different ways to learn of one
  // connection use one toast id.
  const connected = (name: string) => toasts.addToast(`${name} подключён — агент уже может с ним работать`, { ttl: 6000, id: 'managed-connected' });

  // A failed load empties the list, unlike loadManagedServices, which keeps the last one.
  async function loadConnectors(): Promise<void> {
    const list = await quiet<'connectorsList', unknown>(bridge, 'connectorsList', [], []);
    store.setState({ connectors: Array.isArray(list) ? list : [] });
  }

  async function loadExtState(): Promise<void> {
    const a = await quiet<'skillsList', unknown>(bridge, 'skillsList', [], null);
    store.setState({ extInstalled: (a && typeof a === 'object' ? a : { skills: {}, plugins: {} }) as never });
  }

  // Loads the services and announces those that became connected since the last load. The old list
  // has to be read before setState replaces it, or there would be nothing to compare.
  async function loadManagedServices(): Promise<Service[] | null> {
    const old = store.getState().managedServices;
    const a = await quiet<'servicesList', unknown>(bridge, 'servicesList', [], null);
    // A failed load keeps the last known list. With none, it gives null, which also ends the
    // 'loading' state set by openConnectors.
    const list = Array.isArray(a) ? (a as Service[]) : Array.isArray(old) ? (old as Service[]) : null;
    store.setState({ managedServices: list, managedLoginInBrowser: true });
    if (Array.isArray(old) && list) {
      for (const s of list) {
        // A service counts as newly connected just when the old list held it in another state:
        // pending then connected is told, connected then connected is not, and a slug absent
        // before is not either.
        const before = (old as Service[]).find((o) => o.slug === s.slug);
        if (s.state === 'connected' && before && before.state !== 'connected') connected(s.name || serviceNameOf(s.slug));
      }
    }
    return list;
  }

  async function openConnectors(target?: unknown): Promise<void> {
    track('panel_open', { panel: 'connectors' });
    // 'loading' is set when there is no list yet. On a later opening the old list stays visible
    // while it is refreshed, and remains available for the comparison.
    store.setState({ connectorsOpen: true, connectorsTarget: target ?? null, ...(Array.isArray(store.getState().managedServices) ? {} : { managedServices: 'loading' }) });
    await Promise.all([loadConnectors(), loadExtState(), loadManagedServices()]);
  }

  // a sign-in in the browser ends when the person comes back: the open panel reads the states again
  deps.onWindow?.('focus', () => {
    // State is read at the moment of focus, not at creation. A closed panel is skipped, and so is
    // one whose list is null or still 'loading', which leaves the first load to openConnectors.
    const s = store.getState();
    if (s.connectorsOpen && Array.isArray(s.managedServices)) void loadManagedServices().catch(() => null);
  });

  // The connectors are read again before the answer is handed back, so the caller finds the store
  // already up to date. A rejected call goes to the caller and skips the reload.
  async function thenReload<N extends ZqName>(op: N, args: ZqArgs<N>): Promise<unknown> {
    const a = await call<N, unknown>(bridge, op, args, null);
    await loadConnectors();
    return a;
  }

  // Asks for a sign-in and tells the person which of three things happened: already connected, not
  // opened, or opened. A failure raises no toast; its text is returned for the caller to show.
  async function connectManagedService(slug: string, { reconnect = false }: { reconnect?: boolean } = {}) {
    const a = await quiet<'serviceConnect', { ok?: boolean; already?: boolean; opened?: boolean; error?: string } | null>(bridge, 'serviceConnect', [slug, { reconnect }], null);
    if (!a?.ok) return { ok: false, error: a?.error || 'Не удалось открыть вход в сервис' };
    if (a.already) {
      toasts.addToast(`${serviceNameOf(slug)} уже подключён — агент может с ним работать`, { ttl: 6000, id: 'managed-connected' });
      // Brings the listed state in line with the answer. If the old list had the service as
      // pending, this load also raises the connected toast, under the same id. In the other two
      // branches nothing has changed yet, so no load follows.
      await loadManagedServices();
    } else if (a.opened === false) toasts.addToast(serviceNotOpenedText(serviceNameOf(slug)), { ttl: 9000, id: 'managed-opened' });
    else toasts.addToast(serviceOpenedText(serviceNameOf(slug)), { ttl: 9000, id: 'managed-opened' });
    return { ok: true };
  }

  // The list is reloaded after a success alone. Going from connected to another state raises no
  // toast in that load.
  async function disconnectManagedService(slug: string) {
    const a = await quiet<'serviceDisconnect', { ok?: boolean; error?: string } | null>(bridge, 'serviceDisconnect', [slug], null);
    if (!a?.ok) return { ok: false, error: a?.error || 'Не удалось отключить сервис' };
    await loadManagedServices();
    return { ok: true };
  }

  // Handles sign-in news pushed by the bridge. The payload is untyped, so anything but an object
  // is dropped, and an unknown kind does nothing.
  async function handleServicesEvent(e: unknown): Promise<void> {
    if (!e || typeof e !== 'object') return;
    const ev = e as { kind?: string; service?: string; error?: string; connected?: string; failed?: string };
    if (ev.kind === 'panel') return openConnectors({ section: 'managed' });
    if (ev.kind === 'opened') toasts.addToast(serviceOpenedText(serviceNameOf(ev.service)), { ttl: 9000, id: 'managed-opened' });
    else if (ev.kind === 'already') toasts.addToast(`${serviceNameOf(ev.service)} уже подключён — агент может с ним работать`, { ttl: 6000, id: 'managed-connected' });
    else if (ev.kind === 'error') toasts.addToast(ev.error || 'Не удалось открыть вход в сервис', { ttl: 8000, id: 'managed-failed' });
    else if (ev.kind === 'returned') {
      // A failure takes precedence when both fields are set. The toast comes before the reload, so
      // its name is taken from the list as it stood.
      if (ev.failed) toasts.addToast(`Не удалось подключить ${serviceNameOf(ev.failed)}. Попробуйте ещё раз`, { ttl: 8000, id: 'managed-failed' });
      else if (ev.connected) connected(serviceNameOf(ev.connected));
      // A closed panel needs no refresh here, since opening it loads the services anyway.
      if (store.getState().connectorsOpen) await loadManagedServices();
    }
  }

  // A bridge that does not offer the call gives an empty list, the same as a failed call.
  async function loadLiveSkills(): Promise<unknown[]> {
    let list: Array<{ name: string }> = [];
    if (bridge.offers('liveSkills')) {
      const a = await quiet<'liveSkills', { skills?: unknown } | null>(bridge, 'liveSkills', [], null);
      // Entries without a string name are dropped, null ones included, so the stored list always
      // matches its declared type.
      list = (Array.isArray(a?.skills) ? a!.skills : []).filter((s): s is { name: string } => Boolean(s) && typeof (s as { name?: unknown }).name === 'string');
    }
    // The flag is set even for an empty result, which tells "no skills" from "not loaded yet".
    store.setState({ liveSkills: list, liveSkillsLoaded: true });
    return list;
  }

  async function loadCatalog(): Promise<void> {
    const a = await quiet<'catalogFetch', { catalog?: Record<string, unknown>; source?: unknown; installedStore?: unknown } | null>(bridge, 'catalogFetch', [], null);
    // Source and installedStore arrive beside the catalog and are folded into it, replacing fields
    // of the same name. Without a catalog the stored value becomes null.
    store.setState({ catalogRemote: a?.catalog ? { ...a.catalog, source: a.source, installedStore: Array.isArray(a.installedStore) ? a.installedStore : [] } : null });
  }

  // The operation's failure is swallowed so that both reloads still run; the outcome shows in the
  // reloaded state, as the answer itself is dropped.
  const storeSkill = async <N extends 'catalogInstallSkill' | 'catalogRemoveSkill'>(op: N, args: ZqArgs<N>) => {
    await quiet<N, unknown>(bridge, op, args, null);
    await Promise.all([loadCatalog(), loadExtState()]);
  };
  // Gives null for an operation the bridge does not offer, but lets a failure of an offered one
  // reach the caller.
  const optional = <N extends ZqName>(op: N, args: ZqArgs<N>) => (bridge.offers(op) ? call<N, unknown>(bridge, op, args, null) : Promise.resolve(null));

  return {
    openConnectors,
    openSkillDetail: (skillId: string) => openConnectors({ section: 'skills', skillId }),
    // The loaded lists stay in the store, so the next opening can show them at once.
    closeConnectors: () => store.setState({ connectorsOpen: false }),
    loadConnectors,
    addConnector: (rec: Record<string, unknown>) => thenReload('connectorAdd', [rec]),
    // The answer is dropped here, while connectorAdd's is passed on to the caller.
    removeConnector: (id: string) => thenReload('connectorRemove', [id]).then(() => undefined),
    toggleConnector: (id: string, on: boolean) => {
      // Counted before the call, so a toggle that fails is counted too.
      track('connector_enable', { on: Boolean(on) });
      return thenReload('connectorToggle', [id, on]).then(() => undefined);
    },
    // the secret goes to the core only: it is neither stored nor logged here
    setConnectorSecret: (id: string, secret: string | Record<string, string>) => call(bridge, 'connectorSetSecret', [id, secret], null),
    // Any failure becomes one fixed text; probeConnectorTools keeps the error's own message when
    // there is one.
    connectorTools: (id: string) => call(bridge, 'connectorTools', [id], null).catch(() => ({ ok: false, error: 'Нет связи с приложением' })),
    probeConnectorTools: (id: string) =>
      call(bridge, 'connectorProbeTools', [id], null).catch((err: unknown) => ({ ok: false, error: (err as Error)?.message || 'Не удалось опросить сервер' })),
    setConnectorTools: (id: string, tools: unknown) => thenReload('connectorSetTools', [id, tools]),
    setConnectorPermission: (id: string, permission: unknown) => thenReload('connectorSetPermission', [id, permission]).then(() => undefined),
    oauthLoginConnector: (key: string) => thenReload('connectorOauthLogin', [key]),
    // A status query changes nothing in the list, so there is no reload, unlike login and logout.
    oauthStatusConnector: (key: string) => call(bridge, 'connectorOauthStatus', [key], null),
    oauthLogoutConnector: (key: string) => thenReload('connectorOauthLogout', [key]),
    onOauthUrl: (listener: (p: unknown) => void) => listen(bridge, 'onConnectorOauthUrl', listener),
    testConnectors: () => call(bridge, 'connectorTest', [], null).catch(() => ({ ok: false })),
    capsList: () => call(bridge, 'capsList', [], null),
    capsSet: (key: string, state: unknown) => call(bridge, 'capsSet', [key, state], null),
    agentBrowserStatus: () => optional('agentBrowserStatus', []),
    agentBrowserSet: (patch: Record<string, unknown>) => optional('agentBrowserSet', [patch]),
    loadManagedServices,
    connectManagedService,
    disconnectManagedService,
    loadExtState,
    setExtInstalled: async (kind: string, id: string, installed: boolean) => {
      await quiet(bridge, 'skillSetInstalled', [kind, id, installed], null);
      // Runs after a failed call as well, so the store follows what the bridge reports rather than
      // the requested value.
      await loadExtState();
    },
    loadLiveSkills,
    loadCatalog,
    installStoreSkill: (entry: Record<string, unknown>) => storeSkill('catalogInstallSkill', [entry]),
    removeStoreSkill: (id: string) => storeSkill('catalogRemoveSkill', [id]),
    handleServicesEvent,
  };
}

