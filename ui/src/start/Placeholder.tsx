import { useEffect, useState, useSyncExternalStore } from 'react';
import { bridge, type AppInfo } from '../zq';
import type { NoticeFeed } from './notice-feed';

type BridgeState = 'нет моста' | 'связь…' | 'на связи' | 'ошибка';

// Stands until the real shell of the page lands: shows that the bridge answers and what it says.
export function Placeholder({ notices }: { notices: NoticeFeed }) {
  const [state, setState] = useState<BridgeState>(bridge() ? 'связь…' : 'нет моста');
  const [info, setInfo] = useState<AppInfo | null>(null);
  const texts = useSyncExternalStore(notices.subscribe, () => notices.list().length);

  useEffect(() => {
    bridge()
      ?.appInfo()
      .then(
        (v) => {
          setInfo(v);
          setState('на связи');
        },
        () => setState('ошибка'),
      );
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 48, color: '#1d1f2b' }}>
      <h1 style={{ margin: 0 }}>Зорант</h1>
      <p data-testid="bridge-state">Мост: {state}</p>
      {info && <p data-testid="app-version">Версия {info.version}</p>}
      {notices.list().slice(0, texts).map((t, i) => (
        <p key={i} role="status" data-testid="notice">
          {t}
        </p>
      ))}
    </main>
  );
}
