// Real context windows of model families: the platform's own per-model context value is the site's
// history cut, not the window, so a known family wins. The core's catalog and the page's context
// gauge read the same table.

const FAMILY_WINDOWS: readonly [RegExp, number][] = [
  [/haiku/, 200000],
  [/claude/, 1000000],
  [/gpt[-_]?6|gpt[-_]?5[._-]?6/, 1050000],
  [/gpt[-_]?5/, 400000],
  [/gpt-?4[.-]1/, 1000000],
  [/gpt-?4o/, 128000],
  [/gemini/, 1048576],
  [/kimi/, 1048576],
  [/selectel/, 262144],
  [/glm.?5.?[23]/, 1048576],
  [/qwen3.?8/, 1000000],
  [/qwen.*max/, 262144],
  [/qwen/, 1000000],
  [/grok.?4.?6/, 500000],
  [/grok/, 1000000],
  [/yandex.?deepseek.?v4.?1|yandex-direct|tkl.?yandex/, 262144],
  [/gigachat.?3.?5|cloudru/, 262144],
  [/deepseek/, 1000000],
  [/sonar.*reasoning/, 128000],
  [/sonar|perplexity/, 200000],
  [/mercury/, 128000],
];

export function realContextLimit(model: { id?: unknown; name?: unknown } | null | undefined): number | null {
  if (!model) return null;
  const text = `${typeof model.id === 'string' ? model.id : ''} ${typeof model.name === 'string' ? model.name : ''}`.toLowerCase();
  for (const [re, window] of FAMILY_WINDOWS) if (re.test(text)) return window;
  return null;
}
