import { VARIANT_BUILD, type Variant } from '../agent-rules/variant.js';

// The application's about panel: name, version, copyright and, in a build variant, a credits
// line naming the customer and the models. No shell here has a panel of its own, so the record is
// kept for the page, which draws it when the person asks.

export interface AboutPanelInfo {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
  credits?: string;
}

type CreditsSource = Pick<Variant, 'credits' | 'customer' | 'model' | 'reserveModels'>;

const lowerFirst = (t: string) => t.charAt(0).toLowerCase() + t.slice(1);

/** The manifest's own credits line, else one made from the customer and the models. */
export function variantCredits(v: CreditsSource): string {
  if (v.credits) return v.credits;
  const description = v.model.description ? ` (${lowerFirst(v.model.description)})` : '';
  const reserve = v.reserveModels.length ? `; резерв — ${v.reserveModels.map((m) => m.name).join(', ')}` : '';
  return `Версия для ${v.customer || 'заказчика'}. Модель: ${v.model.name}${description}${reserve}.`;
}

export function aboutPanelOf(appVersion: string, variant: Variant | null): AboutPanelInfo {
  const base = { applicationVersion: appVersion, version: appVersion };
  if (!variant) return { applicationName: 'Зорант', ...base, copyright: VARIANT_BUILD.copyright };
  return { applicationName: variant.productName, ...base, copyright: variant.copyright, credits: variantCredits(variant) };
}

export function createAboutPanel(deps: { appVersion: string; variant: Variant | null }) {
  let info: AboutPanelInfo | null = null;
  /** Fills the panel; a failure leaves it as it was. */
  const setupAboutPanel = (): void => {
    try {
      info = aboutPanelOf(deps.appVersion, deps.variant);
    } catch {
      /* the panel shows what it had */
    }
  };
  return {
    setupAboutPanel,
    /** What the panel shows: filled now if no window filled it yet, the plain record if that failed. */
    current(): AboutPanelInfo {
      if (!info) setupAboutPanel();
      return info ?? aboutPanelOf(deps.appVersion, null);
    },
  };
}
