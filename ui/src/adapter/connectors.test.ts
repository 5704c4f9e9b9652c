/*
 * Drives the connectors actions over a fake bridge whose answers are set by call name. Each test
 * sets the answers, runs an action and then reads the store, the toast texts or the recorded
 * bridge calls. Answers can be swapped between two calls, which is how a change of a service's
 * state is played out.
 */
import { describe, expect, it, vi } from 'vitest';
import { actionsOver } from './fake-zq.js';

describe('the connectors panel', () => {
  it('shows the services as loading at first, and nothing when their load fails', async () => {
    let seen: unknown;
    const { zq, store, actions } = actionsOver({ connectorsList: [], skillsList: { skills: {}, plugins: {} } });
    // The answer function reads the store while the call is still pending, the one moment when
    // 'loading' can be seen. Its rejection then ends as null, since there was no earlier list to
    // keep.
    zq.answer('servicesList', () => {
      seen = store.getState().managedServices;
      return Promise.reject(new Error('нет связи'));
    });
    await actions.openConnectors();
    expect(seen).toBe('loading');
    expect(store.getState().managedServices).toBeNull();
  });

  it('a service that became connected between two loads is told once', async () => {
    const { zq, actions, texts } = actionsOver({ servicesList: [{ slug: 'mail', name: 'Почта', state: 'connected' }] });
    await actions.loadManagedServices();
    // The first load has no earlier list to compare with, so a service that is already connected
    // raises no toast.
    expect(texts()).toEqual([]);
    zq.answer('servicesList', [{ slug: 'mail', name: 'Почта', state: 'pending' }]);
    await actions.loadManagedServices();
    zq.answer('servicesList', [{ slug: 'mail', name: 'Почта', state: 'connected' }]);
    await actions.loadManagedServices();
    await actions.loadManagedServices();
    expect(texts()).toEqual(['Почта подключён — агент уже может с ним работать']);
  });

  it('a service the list does not name yet is told by its known label, else by its slug', async () => {
    const { actions, texts } = actionsOver({ serviceConnect: { ok: true, already: true }, servicesList: [] });
    await actions.connectManagedService('googledocs');
    expect(texts()).toEqual(['Google Документы уже подключён — агент может с ним работать']);
    await actions.connectManagedService('unknown-svc');
    // One text is expected after two connects: both toasts carry the id 'managed-connected'.
    expect(texts()).toEqual(['unknown-svc уже подключён — агент может с ним работать']);
  });

  it('a broken bridge gives the fixed answer for tools; a failed store install still reloads', async () => {
    const { zq, actions } = actionsOver({ catalogFetch: null, skillsList: null });
    zq.fail('connectorTools', 'x');
    zq.fail('catalogInstallSkill', 'x');
    expect(await actions.connectorTools('c1')).toEqual({ ok: false, error: 'Нет связи с приложением' });
    await actions.installStoreSkill({ id: 's' });
    expect(zq.callsOf('catalogFetch')).toHaveLength(1);
    expect(zq.callsOf('skillsList')).toHaveLength(1);
  });

  it('a connector secret goes to the core and nowhere else', async () => {
    const secret = 'sk-very-secret-7';
    // The spy keeps the console quiet and records what would have been logged, for the last check.
    const logged = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { zq, store, actions } = actionsOver({ connectorSetSecret: { ok: true } });
    await actions.setConnectorSecret('c1', secret);
    expect(zq.callsOf('connectorSetSecret')).toEqual([['c1', secret]]);
    expect(JSON.stringify(store.getState())).not.toContain(secret);
    expect(JSON.stringify({ ...localStorage })).not.toContain(secret);
    expect(JSON.stringify(logged.mock.calls)).not.toContain(secret);
  });
});
