/*
 * Renders two entry points to the library panel, a text row and an icon button, which share one
 * hook for their state. The hook combines store flags with what the bridge and the adapter offer,
 * and returns visibility, open state and a click handler. Both components render nothing when the
 * library can't be opened here.
 */
import { useStore } from 'zustand';
import { FolderOpen } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter, optionalAction } from '../../adapter';
import { createBridgeAccess } from '../../adapter/bridge';
import { openPanel } from '../kit/panel-hosts';
import type { DriveSyncView } from '../nav/drive-sync-state';

// «Мои файлы»: a row of the full panel and a round button of the rail.

const bridge = createBridgeAccess();

function useMyFiles() {
  // Only an explicit false hides the entry; while the flag is still undefined the library counts
  // as available.
  const available = useStore(appStore, (s) => s.libraryAvailable !== false);
  const open = useStore(appStore, (s) => s.libraryOpen);
  const shown = available && bridge.group('library') !== null && optionalAction(adapter(), 'openLibrary') !== null;
  // Actions are looked up at click time, not at render, so the handler uses what the adapter
  // offers at that moment. When the panel is open but there is no close action, the click falls
  // through and opens the library again.
  const toggle = () => {
    const close = optionalAction(adapter(), 'closeLibrary');
    if (open && close) return close();
    const run = optionalAction(adapter(), 'openLibrary');
    openPanel('library', () => run?.());
  };
  return { shown, open, toggle };
}

/** `drive` and `needsYou` are the network folder's sync state: on, on offer, or stopped on something to settle. */
export function MyFilesNavRow({ className, activeClass, drive, needsYou }: { className: string; activeClass: string; drive: DriveSyncView | null; needsYou: boolean }) {
  const { shown, open, toggle } = useMyFiles();
  if (!shown) return null;
  return (
    <div
      role="button"
      tabIndex={0}
      className={open ? `${className} ${activeClass}` : className}
      aria-current={open ? 'page' : undefined}
      data-my-files-nav={open ? 'open' : 'library'}
      data-drive-sync={drive ? (drive.offer ? 'offer' : 'on') : undefined}
      data-drive-needs-you={needsYou ? '' : undefined}
      onClick={toggle}
      onKeyDown={(e) => {
        // Keys bubbling up from a nested element are ignored, and only Enter and Space act, as on
        // a native button.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Without this, Space would also scroll the page.
        e.preventDefault();
        toggle();
      }}
    >
      <FolderOpen size={18} aria-hidden="true" />
      <span>Мои файлы</span>
    </div>
  );
}

export function MyFilesRailButton({ className, activeClass }: { className: string; activeClass: string }) {
  const { shown, open, toggle } = useMyFiles();
  if (!shown) return null;
  return (
    <button
      type="button"
      className={open ? `${className} ${activeClass}` : className}
      data-tip="Мои файлы"
      aria-label="Мои файлы"
      aria-current={open ? 'page' : undefined}
      data-my-files-rail={open ? 'open' : 'library'}
      onClick={toggle}
    >
      <FolderOpen size={18} aria-hidden="true" />
    </button>
  );
}
