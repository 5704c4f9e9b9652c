/*
 * Checks the record shown in the about panel, first through the pure builder `aboutPanelOf` and
 * then through the stateful `createAboutPanel`. Variants come from `variantOf`, whose base
 * manifest each case overrides.
 */
import { describe, expect, it } from 'vitest';
import { variantOf } from '../agent-rules/fake-manifest.js';
import { aboutPanelOf, createAboutPanel } from './about-panel.js';

describe('the about panel', () => {
  it('names the product, its version and the maker in the regular build', () => {
    expect(aboutPanelOf('3.2.1', null)).toEqual({ applicationName: 'Зорант', applicationVersion: '3.2.1', version: '3.2.1', copyright: '© Вельмонт' });
  });

  // Each row gives overrides and the expected credits line. The second shows the description's
  // first letter lowered inside the sentence; the last shows an empty customer replaced by a
  // general word and the reserve clause left out.
  it.each<[string, Record<string, unknown>, string]>([
    ['the manifest’s own line', { credits: 'Сделано для нас' }, 'Сделано для нас'],
    [
      'the customer, the model with its description and the reserve',
      { model: { slot: 'gigachat_max', name: 'GigaChat Max', description: 'Основная модель', group: 'Сбер', contextLimit: 128000 }, reserveModels: [{ slot: 'a_b', name: 'A' }, { slot: 'c_d', name: 'B' }] },
      'Версия для АО «Акме». Модель: GigaChat Max (основная модель); резерв — A, B.',
    ],
    ['no customer, no description, no reserve', { customer: '', reserveModels: [] }, 'Версия для заказчика. Модель: GigaChat Max.'],
  ])('credits a build variant with %s', (_name, over, credits) => {
    const info = aboutPanelOf('3.2.1', variantOf({ copyright: '© АО «Акме»', ...over }));
    expect(info).toEqual({ applicationName: 'Акме Ассистент', applicationVersion: '3.2.1', version: '3.2.1', copyright: '© АО «Акме»', credits });
  });

  it('answers the filled record, filling it first when no window did', () => {
    // `current()` is asked before `setupAboutPanel()` on purpose: the first call has to fill the
    // record itself, and the explicit fill must then agree.
    const panel = createAboutPanel({ appVersion: '1.0.0', variant: variantOf() });
    expect(panel.current().applicationName).toBe('Акме Ассистент');
    panel.setupAboutPanel();
    expect(panel.current().credits).toBe('Версия для АО «Акме». Модель: GigaChat Max; резерв — GigaChat Pro.');
  });
});
