/*
 * Renders the folder hint dialog from made-up state, one scene at a time. The scene parameter
 * picks an entry of SCENES, which goes into the store as nfHint before the first render, because
 * the dialog receives only its actions as props.
 */
import '../../styles';
import { createRoot } from 'react-dom/client';
import { galleryPage } from '../../shell/gallery/gallery-page';
import { appStore } from '../../store/app-store';
import { FolderHintDialog } from '../FolderHintDialog';

// A test-only page: the «Мои файлы» hint in the states its flows put it in.

const params = galleryPage('«Мои файлы»: образцы подсказки');
/**
 * Spread first in each scene, so a scene's own enabled overrides this one.
 */
const base = { access: true, chats: false, chatFolders: false, enabled: false, platform: 'darwin', offerDontShow: false };
const limits = { quotaBytes: 10 * 2 ** 30, maxFiles: 5000, maxTotalBytes: 2 ** 31, maxFileBytes: 50 * 2 ** 20 };
/**
 * The two big files, 180 and 90 MiB, are over the 50 MiB file limit and match tooBig: 2.
 */
const preview = { ok: true, code: 'ok', from: '/Users/anna/Работа/Кофейня', name: 'Кофейня', title: 'Кофейня', to: '/Users/anna/Зорант/Кофейня', files: 148, bytes: 312 * 2 ** 20, quota: { freeBytes: 9.2 * 2 ** 30, limitBytes: 10 * 2 ** 30 }, skipped: { secrets: 1, hidden: 6, links: 0, tooBig: 2, badName: 0, unreadable: 0, bigFiles: [{ rel: 'Видео/презентация.mp4', bytes: 180 * 2 ** 20 }, { rel: 'архив.zip', bytes: 90 * 2 ** 20 }] }, maxFileBytes: 50 * 2 ** 20, resume: false };
const problems = Array.from({ length: 7 }, (_, i) => ({ path: `Отчёты/2026/квартал-${i + 1}.xlsx`, code: 'busy', message: 'Файл открыт в другой программе — сохраню, когда его закроют' }));
/**
 * The counts agree with each other and should stay so: in done, 145 copied, 1 kept and 2 changed
 * add up to the preview's 148 files, and status counts the seven problems it lists.
 */
const SCENES: Record<string, Record<string, unknown>> = {
  intro: { ...base, kind: 'intro', via: 'update', preview: { root: '/Users/anna/Зорант', exists: true, files: 12, bytes: 4 * 2 ** 20 }, limits },
  enable: { ...base, kind: 'enable', via: 'menu', preview: { root: '/Users/anna/Зорант', exists: false, files: 0, bytes: 0 }, limits },
  status: { ...base, enabled: true, kind: 'status', state: { state: 'attention', files: 412, root: '/Users/anna/Зорант', problems, problemCount: 7, problemKinds: { busy: 7 } } },
  offer: { ...base, enabled: true, kind: 'import', imp: { stage: 'offer', preview, switchFolder: true } },
  copying: { ...base, enabled: true, kind: 'import', imp: { stage: 'copying', preview, progress: { done: 61, total: 148 } } },
  done: { ...base, enabled: true, kind: 'import', imp: { stage: 'done', preview, result: { ok: true, outcome: 'partial', name: 'Кофейня', copied: 145, already: 0, kept: 1, changed: 2, failed: 0, switched: true } } },
};
// A missing scene parameter, or one that names no entry, shows intro.
appStore.setState({ nfHint: SCENES[params.get('scene') ?? 'intro'] ?? SCENES.intro });
/**
 * Both actions do nothing, so calling them leaves the scene in the store as it was set.
 */
const noop = { nfHintAction: () => undefined, nfHintClose: () => undefined };
createRoot(document.getElementById('root')!).render(<FolderHintDialog actions={noop} />);
