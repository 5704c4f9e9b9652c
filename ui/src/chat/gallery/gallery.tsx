/*
 * Renders the chat header, the composer and a side panel in a state named by the `scene` query
 * parameter, with no engine behind them. The chosen scene first fills `appStore`; then the real
 * components are mounted under a provider of stub actions. A few stubs write back to the store, so
 * typing or toggling the sidebar still works, while others only log or return fixed answers.
 */
import '../../styles';
import { createRoot } from 'react-dom/client';
import { galleryPage } from '../../shell/gallery/gallery-page';
import { appStore, emptySessionState } from '../../store/app-store';
import type { SessionState } from '../../store/types';
import { ChatActionsProvider, type ChatActions } from '../chat-actions';
import { ChatHeader } from '../ChatHeader';
import { Composer } from '../Composer';
import { WorkPanel } from '../WorkPanel';
import { SwarmSample } from './swarm-sample';
import './gallery.css';

// A test-only page: the composer and its cards in the states a chat goes through, and the swarm board.

const params = galleryPage('Чат: образцы');
const scene = params.get('scene') ?? 'new';

/**
 * `hydrated` is set for each sample, and `patch` comes last, so a scene states just what differs
 * from an empty session.
 */
const session = (patch: Partial<SessionState>): SessionState => ({ ...emptySessionState(), hydrated: true, ...patch });
const SID = 'c1';
const model = { id: 'm1', providerID: 'p', name: 'Модель' } as never;

/**
 * Each scene is a function, so only the chosen one touches the store and times such as `Date.now()
 * - 75000` are taken when it runs.
 */
const SCENES: Record<string, () => void> = {
  new: () => appStore.setState({ sid: null, folder: null, model, draft: '' }),
  // The three options differ on purpose: one has a recommended suffix in its label, and one has an
  // empty description.
  question: () =>
    appStore.setState({
      sid: SID,
      folder: '/home/anna/Отчёты',
      model,
      sessions: {
        [SID]: session({
          status: 'running',
          order: ['u1'],
          question: {
            id: 'q1',
            questions: [
              {
                question: 'В каком формате сделать отчёт?',
                options: [
                  { label: 'Документ Word (recommended)', description: 'Текст с таблицами и графиками' },
                  { label: 'Таблица Excel', description: 'Сырые цифры по месяцам' },
                  { label: 'Презентация', description: '' },
                ],
              },
            ],
          },
        }),
      },
    }),
  // Puts a plan with a step in each of three statuses, token counts and a permission request on
  // screen together. The long path among the patterns tests how the card copes with text that
  // hardly fits.
  running: () => {
    appStore.setState({
      sid: SID,
      folder: '/home/anna/Отчёты',
      model,
      sidebarOpen: true,
      sessions: { [SID]: session({ status: 'running', turnStartedAt: Date.now() - 75000, plan: [{ content: 'Прочитать таблицы продаж', status: 'completed' }, { content: 'Посчитать прирост по месяцам', status: 'in_progress' }, { content: 'Собрать отчёт в Word', status: 'pending' }], order: ['u1', 'a1'], msgs: { u1: { role: 'user' }, a1: { role: 'assistant', tokens: { input: 117000, output: 2300 } } } as never, permission: { id: 'p1', tool: 'bash', patterns: ['/etc/hosts', '/home/anna/.config/очень-длинный-путь/к-файлу/настроек-приложения.json'] } }) },
    });
  },
  swarm: () => appStore.setState({ sid: SID, folder: '/home/anna/Отчёты', model, sessions: { [SID]: session({ status: 'running', order: [] }) } }),
  // The draft text appears twice, as the live `draft` and under the chat's key in `drafts`, and
  // the two should stay equal. `order` names `u1` though `msgs` holds only `a1`;
  // `lastTokensMessage` walks from the end and meets `a1` first.
  attached: () => {
    appStore.setState({
      sid: SID,
      folder: '/home/anna/Отчёты',
      model,
      draft: 'Сравни эти два файла и напиши, что изменилось',
      draftFor: SID,
      drafts: {
        [SID]: {
          text: 'Сравни эти два файла и напиши, что изменилось',
          attachments: [
            { id: 'a', name: 'продажи_q2.xlsx', size: 12000 },
            { id: 'b', name: 'продажи_q3_окончательная_версия.xlsx', size: 14000 },
          ],
          model: null,
        },
      } as never,
      recent: [{ id: SID, title: 'Сравнение продаж за второй и третий квартал' }],
      sessions: { [SID]: session({ status: 'idle', order: ['u1', 'a1'], msgs: { a1: { role: 'assistant', tokens: { input: 41000 } } } as never }) },
    });
  },
};
/**
 * `swarm` and `swarm-move` share one store state; the second differs only in what the screenshot
 * script does to the board afterwards.
 */
const swarm = scene.startsWith('swarm');
// An unknown scene name falls back to `new`. This runs before the render below, so the first paint
// already has the scene's state.
(SCENES[swarm ? 'swarm' : scene] ?? SCENES.new!)();

const say = (...a: unknown[]) => console.log('действие', ...a);
/**
 * The cast through `unknown` turns off type checking here: an action added to `ChatActions` and
 * called by these components must be added by hand, or it fails at run time.
 */
const actions = {
  setDraft: (t: unknown) => appStore.setState({ draft: String(t) }),
  setDraftFor: say,
  clearDraft: () => appStore.setState({ draft: '' }),
  // Without an open chat the key is the fixed `new:agent`.
  draftKey: (s = appStore.getState()) => s.sid ?? 'new:agent',
  currentDraft: () => ({ text: appStore.getState().draft, attachments: [], model: null }),
  applyDraftForKey: (k: string) => appStore.setState({ draftFor: k }),
  currentWorkspace: () => appStore.getState().folder,
  // Any chat counts as tab 1; in the composer rules a tab other than 0 needs a folder unless the
  // chat is shared.
  tabOfSid: () => 1,
  sendDenial: () => null,
  // The comma expression logs first and then resolves to `true`, so the caller sees a send that
  // succeeded.
  send: async (...a: unknown[]) => (say('send', ...a), true),
  steer: async () => true,
  stop: async () => undefined,
  stopDelegation: async () => undefined,
  answerQuestion: async (a: unknown) => (say('answer', a), true),
  skipQuestion: () => say('skip'),
  approvePermission: () => say('approve'),
  denyPermission: () => say('deny'),
  pickFolder: async () => '/home/anna/Отчёты',
  setDemoFolder: async () => null,
  addToast: say,
  forceCompact: async () => say('compact'),
  turnTotals: () => ({ coins: 0, inTok: 182000, outTok: 9400, turns: 3 }),
  isDialogSid: () => false,
  touchQuestion: async () => true,
  // Reads the previous state through the callback, so repeated presses alternate.
  toggleSidebar: () => appStore.setState((s) => ({ sidebarOpen: !s.sidebarOpen })),
  pinChatSession: async () => true,
  setDraftAttachments: say,
} as unknown as ChatActions;

// The swarm scenes put the board where the others have the work panel.
createRoot(document.getElementById('root')!).render(
  <ChatActionsProvider actions={actions}>
    <div className="shell">
      <div className="column" data-chat-column="">
        <ChatHeader />
        <div className="feed">Лента сообщений</div>
        <Composer />
      </div>
      {swarm ? <SwarmSample /> : <WorkPanel />}
    </div>
  </ChatActionsProvider>,
);
