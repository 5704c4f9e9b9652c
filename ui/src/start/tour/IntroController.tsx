import { useEffect } from 'react';
import { useStore } from 'zustand';
import { appStore, type AppState } from '../../store/app-store';
import { variantFeature } from '../../features/variant';
import { registerPanel } from '../../shell/kit/panel-hosts';
import { onboardingFlags } from '../onboarding-flags';
import { TourPlayer } from './TourPlayer';

// The intro tour's host on the main screen: it plays the tour while `introOpen` is set, and tells the
// rest of the page that the welcome is not over while it plays.

registerPanel('intro');

export const canShowIntroTour = (s: Pick<AppState, 'introAllowed'>) => variantFeature('introTour') && s.introAllowed !== false;

export function IntroController() {
  const userId = useStore(appStore, (s) => (s.user as { id?: unknown } | null)?.id ?? null);
  const shown = useStore(appStore, (s) => s.introOpen && canShowIntroTour(s));
  const source = useStore(appStore, (s) => s.introSource);
  useEffect(() => {
    appStore.setState({ onbRole: onboardingFlags.get('role') });
  }, [userId]);
  useEffect(() => {
    appStore.setState({ onbWelcomeDone: !shown });
  }, [shown]);
  return shown ? <TourPlayer source={source} onClose={() => appStore.setState({ introOpen: false })} /> : null;
}
