/*
 * Checks the texts of the two switch questions as plain strings, without rendering a dialog.
 */
import { describe, expect, it } from 'vitest';
import { folderSwitchBody, modelSwitchBody } from './SwitchConfirms';

describe('the switch confirmations', () => {
  // The counts 1, 3 and 11 cover the three Russian plural forms; 11 ends in 1 yet takes «чатов».
  it.each([
    [1, 'Сейчас в этой папке 1 чат ещё генерирует ответ — при смене папки эти ходы будут прерваны.'],
    [3, 'Сейчас в этой папке 3 чата ещё генерирует ответ — при смене папки эти ходы будут прерваны.'],
    [11, 'Сейчас в этой папке 11 чатов ещё генерирует ответ — при смене папки эти ходы будут прерваны.'],
  ])('counts %i running chats', (n, text) => expect(folderSwitchBody(n)).toBe(text));

  it('names the model, «Авто» without a name, and clips a long name at a word', () => {
    expect(modelSwitchBody(undefined)).toContain('«Авто»');
    // The words up to «для» take 33 characters, and «сложных» would make 41, over the limit of 40.
    const body = modelSwitchBody('Очень длинное название модели для сложных задач анализа');
    expect(body).toMatch(/^Модель задаётся при создании чата, поэтому «Очень длинное название модели для…» начнёт новый\./);
  });
});
