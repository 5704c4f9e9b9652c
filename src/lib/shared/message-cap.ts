// The longest message a turn takes, in characters. A longer one fits no model's context, and once in
// a chat's history it would fail every later turn of that chat too: the core refuses it, and the
// composer says so before sending, keeping the text.

export const MESSAGE_MAX_CHARS = 1_000_000;
export const MESSAGE_TOO_LONG_TEXT =
  'Сообщение слишком длинное: больше миллиона знаков. Сократите его или сохраните текст в файл в рабочей папке и попросите агента прочитать этот файл.';
