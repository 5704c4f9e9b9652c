/*
 * Pins the Russian wording shown for tool steps: each shell command is checked in two forms, the
 * noun label of a step and the first-person line shown while it runs. Both come from one command
 * string, so a row catches a label change that the live wording no longer recognises. The later
 * blocks cover the command splitter, the scratch-path test that decides between cleanup and
 * deletion, and the matching labels for code snippets.
 */
import { describe, expect, it } from 'vitest';
import { commandStepLabel, isScratchPath, liveCommandText, splitShellCommands } from './shell-labels.js';
import { codeActionLabel, codeStepLabel, deleteKind, stepContextText } from './code-labels.js';

describe('shell command labels', () => {
  // Row order is command, step label, live line. Rows ending in the plain «Выполняю команду» are
  // deliberate: 'node --version' gives «Запуск node», which has no live form, and 'mkdir -p' gives
  // a label with nothing after the space.
  it.each([
    ['cd app && PYTHONPATH=. python3 build.py --fast 2>&1 | tail -5', 'Запуск скрипта build.py', 'Запускаю скрипт build.py'],
    ["python3 - <<'EOF'\nprint(1)\nEOF", 'Выполнение кода (python)', 'Запускаю расчёт в Python'],
    ['node -e "console.log(1)"', 'Выполнение кода (node)', 'Запускаю расчёт в Node.js'],
    ['python3 -m pip install requests', 'Запуск модуля pip', 'Запускаю модуль pip'],
    ['pip install -U pandas openpyxl', 'Установка библиотеки openpyxl', 'Устанавливаю библиотеку openpyxl'],
    ["cat > notes.md <<'EOF'", 'Создание файла notes.md', 'Пишу notes.md'],
    ['cat notes.md', 'Чтение файла notes.md', 'Читаю notes.md'],
    ['rm -rf .zq-tmp/build /tmp/x.png', 'Уборка черновиков', 'Убираю черновики'],
    ['rm -f /tmp/a report.docx', 'Удаление report.docx', 'Удаляю report.docx'],
    ['rm -rf ../.zq-tmp', 'Удаление .zq-tmp', 'Удаляю .zq-tmp'],
    ['node --version', 'Запуск node', 'Выполняю команду'],
    ['magick --version', 'Проверка программ', 'Проверяю программы'],
    ['env python3 x.py', 'Проверка системы', 'Проверяю систему'],
    ['FOO=1 ./run.sh', 'Команда run.sh', 'Выполняю команду run.sh'],
    ['print(1)', 'Команда', 'Выполняю команду'],
    ['git commit -m "сохранил"', 'Git: коммит', 'Git: коммит'],
    ['git stash', 'Git: stash', 'Git: stash'],
    ['cat ' + 'a'.repeat(36) + '.txt', 'Чтение файла ' + 'a'.repeat(27) + '…', 'Читаю ' + 'a'.repeat(27) + '…'],
    ['echo ok > out.txt', 'Вывод текста', 'Выполняю команду'],
    ['curl -s https://api.example.ru/v1 | jq .', 'Сетевой запрос api.example.ru', 'Запрашиваю api.example.ru'],
    ['mkdir -p', 'Создание папки ', 'Выполняю команду'],
    ['cat "[outside-workspace]/x"', 'Чтение файла x', 'Читаю x'],
    ['python3 ~/.zq/interactive-deck/build.py --images deck.json', 'Запуск скрипта build.py', 'Рисую иконки и иллюстрации для презентации'],
    ['', 'Команда', 'Выполняю команду'],
  ])('%j', (cmd, noun, live) => {
    expect(commandStepLabel(cmd)).toBe(noun);
    expect(liveCommandText(cmd)).toBe(live);
  });

  it('splits on ; and && outside quotes and here-documents', () => {
    // The semicolon inside the quotes does not split, and after << no separator does, so "; x"
    // stays with the cat.
    expect(splitShellCommands(`echo "a;b" && ls; cat <<EOF; x`)).toEqual(['echo "a;b"', 'ls', 'cat <<EOF; x']);
    // A single & and both kinds of pipe stay inside the piece; only ; and && separate commands.
    expect(splitShellCommands('a || b & c | d')).toEqual(['a || b & c | d']);
  });

  // A path with ".." counts as real even when it ends in a scratch folder, because it may lead
  // elsewhere.
  it.each([
    ['/tmp/x', true],
    ['tmp', true],
    ['"$TMPDIR/a"', true],
    ['${TMPDIR}', true],
    ['/var/folders/ab/c', true],
    ['src/__pycache__/m.pyc', true],
    ['a/../.zq-tmp', false],
    ['report.docx', false],
    ['', false],
  ])('isScratchPath(%j) → %s', (p, want) => {
    expect(isScratchPath(p)).toBe(want);
  });
});

describe('code step labels', () => {
  // An empty label means that no action was recognised. A snippet that both posts and gets is
  // named after the sending.
  it.each([
    ['import pandas as pd\nplt.savefig("a.png")', 'Построение графика'],
    ['import shutil\nshutil.rmtree(".zq-tmp")', 'Уборка черновиков'],
    ['import shutil\nshutil.rmtree(folder)', 'Удаление файлов'],
    ['requests.post(u, json=d)\nrequests.get(u)', 'Отправка данных в интернет'],
    ['print("привет")', ''],
    ['df = pd.read_csv("a.csv")', 'Расчёт таблицы'],
    ['text = open("a.txt").read()', 'Чтение файла'],
  ])('%j → %s', (code, want) => {
    expect(codeActionLabel(code)).toBe(want);
  });

  it('tells scratch deletions from real ones', () => {
    expect(deleteKind('os.remove(r"/tmp/x.png"); os.unlink(\'a.tmp\')')).toBe('scratch');
    // One deletion through a variable makes the whole snippet real, although the other path is
    // scratch.
    expect(deleteKind('os.remove("/tmp/x.png"); p.unlink()')).toBe('real');
    expect(deleteKind('print(1)')).toBe('');
  });

  it('labels a subagent sub-step with its Russian phrase', () => {
    expect(codeStepLabel('code', 'web_search("курсы валют ЦБ")')).toEqual({ label: 'Ищу в интернете', ctx: 'курсы валют ЦБ' });
    // The call is cut off in mid-string, so the unfinished last word is dropped from the context.
    expect(codeStepLabel('code', 'web_search("курсы валют ЦБ на сегод')).toEqual({ label: 'Ищу в интернете', ctx: 'курсы валют ЦБ на' });
    expect(codeStepLabel('code', 'x = 1')).toEqual({ label: 'Выполняю расчёт', ctx: '' });
    expect(codeStepLabel('bash', 'ls -la')).toEqual({ label: 'Просмотр папки', ctx: '' });
    expect(codeStepLabel('read', 'Читаю договор')).toEqual({ label: '', ctx: 'Читаю договор' });
  });

  // The context is hidden when it looks like code or when it and the command start alike,
  // whichever is longer. Text found only in the middle of the command is kept.
  it.each([
    ['x = 5', {}, ''],
    ['import os', {}, ''],
    ['<div>', {}, ''],
    ['python3 build', { command: 'python3 build.py' }, ''],
    ['Собираю отчёт', { command: 'echo "Собираю отчёт за май"' }, 'Собираю отчёт'],
    ['Собираю отчёт за май', { command: 'Собираю' }, ''],
  ])('stepContextText(%j)', (text, input, want) => {
    expect(stepContextText(text, input)).toBe(want);
  });
});
