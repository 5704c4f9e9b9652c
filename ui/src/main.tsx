// First: the answers the first screen waits on are asked while the rest of the page's code loads.
import './adapter/first-reads';
import './styles';
import { createRoot } from 'react-dom/client';
import { appStore, connectAppStore, followSystemTheme } from './store/app-store';
import { applyTheme } from './store/layout';
import { startTipLabels } from './store/tip-labels';
import { adapter } from './adapter';
import { AppRoot } from './shell/root/AppRoot';
import { startCoreLink } from './shell/root/CoreLink';
import { installPageShortcuts } from './shell/shortcuts/page-shortcuts';
import { createNoticeFeed, showNoticesAsToasts } from './start/notice-feed';
import { drawFirstScreen, platformClass, watchScrolling } from './start/page-start';
import { installStabilityReporter } from './stability';
import { bridge } from './zq';
import { applyVariantAtLoad, uiVariant } from './features/variant';

watchScrolling();
// a build variant's page carries its own product's name and colour from the first frame
applyVariantAtLoad(uiVariant);
document.documentElement.classList.add(platformClass(navigator.userAgent));
appStore.setState({ theme: applyTheme(appStore.getState().themePref) });
// last start's unsent new-chat texts and held first message come back as the composer's restored drafts
connectAppStore(appStore, bridge());
followSystemTheme();
installStabilityReporter();

// Notices the core pushes with the page's first load, before anyone signed in, become toasts.
showNoticesAsToasts(createNoticeFeed(bridge()), (text, opts) => adapter().addToast(text, opts));

startCoreLink();
void adapter().init().catch(() => {});
installPageShortcuts();
// The chat view (feed, markdown, math, previews) is the heavy part of the page: the shell paints
// and reaches the core first, the chat view registers into its slots when its chunk is in.
void import('./start/chat-view').then(({ mountChat }) => mountChat());
const root = document.getElementById('root');
if (root) drawFirstScreen(() => createRoot(root).render(<AppRoot />));
startTipLabels();
