/*
 * Builds the frozen catalog of connectors and looks entries up by key. PresetConnection describes
 * one way to reach a server; a ConnectorPreset is such a connection plus its catalog texts, and
 * may carry several ConnectionMethods to lay over itself. Entries come from literals or from
 * helpers that fill in what a family of servers has in common, with some tool lists taken from the
 * shared PRESET_TOOLS. The catalog is built once, when the module loads; the panel's filters and
 * presetRequest then read it, so a changed value here alters both what is shown and what is sent
 * to the core.
 */
import { PRESET_TOOLS } from '../../../../src/lib/shared/preset-tools.js';

// The ready-made connections of «Готовые сервисы»: one MCP server for one outside service each,
// what the person enters to connect it and which tools it offers. Constant data, in the order the
// catalog shows it. No entry holds a secret: every key or token is typed by the person.

export interface PresetField {
  /**
   * The name a value is typed and sent under: presetRequest reads `values[env]` and writes the
   * trimmed text to `secrets[env]`. Two fields of one entry must not share it, or they would share
   * one value. For example, TRACKER_TOKEN typed as ' t ' is sent as 't'.
   */
  env: string;
  /**
   * Quoted in the message about an empty required field. fieldLabel adds «(необязательно)» for an
   * optional one, so the label itself leaves that word out.
   */
  label: string;
  /** false: a plain field; anything else: a masked one */
  secret?: boolean;
  /**
   * Says where this one value is found; the entry's own `hint` covers the connection as a whole.
   */
  hint: string;
  /** false: may stay empty; anything else: required */
  required?: boolean;
  placeholder?: string;
}

/**
 * Everything is optional because a method states just what differs from its preset.
 * effectivePreset spreads the method over the preset, so a key left out falls through to the
 * preset's value. A key written out as `undefined` would not: the spread copies it and erases the
 * value beneath.
 */
export interface PresetConnection {
  /**
   * isOfficialPreset reads this text: «Сообщество» or anything containing "community" marks the
   * entry as unofficial. The wording is therefore data as well as display. A method may name
   * another developer, as Figma's `app` method does.
   */
  developer?: string;
  developerUrl?: string;
  /**
   * Decides which address goes into the request: `command` for local, `url` for remote. The other
   * one may still be present after a method is laid over the preset, and presetRequest leaves it
   * out.
   */
  transport?: 'local' | 'remote';
  /**
   * The program first, then one element per argument, so nothing has to be split or quoted.
   * presetRequest copies the array, which keeps a changed request from altering the catalog. An
   * entry without a command gives a request without that key.
   */
  command?: readonly string[];
  /**
   * Sent for a remote transport. It also decides whether a browser sign-in can be offered:
   * isConnectable rejects an `oauth` entry that has no address.
   */
  url?: string;
  /**
   * With `none` the request is complete before anything typed is read. `env` and `bearer` take the
   * same path in presetRequest, through `fields` or the single token, and differ in the `auth`
   * value the core receives. `oauth` overrides this field.
   */
  auth?: 'env' | 'bearer' | 'none';
  /**
   * Fixed settings, the same for everyone who connects. They are copied into the request under
   * `env`, apart from what the person types, which goes under `secrets` or `secret`.
   */
  env?: Readonly<Record<string, string>>;
  /**
   * A non-empty list replaces the single token: presetRequest then ignores `typed.token` and
   * `envVar`. The order counts, since the first empty required field is the one named in the
   * error. An empty list is the same as none and leads back to the single token.
   */
  fields?: readonly PresetField[];
  /**
   * The variable for a single typed value, sent beside `secret`. A `bearer` entry such as `github`
   * sets none, as its key is not meant for a process environment.
   */
  envVar?: string;
  /**
   * Names the single value for the person, and that value need not be a token: Bitrix24 asks for a
   * webhook address and Kubernetes for a path. The error for leaving it empty is «Введите токен»
   * in those cases too, because presetRequest uses a fixed text there.
   */
  secretLabel?: string;
  /**
   * A method without its own hint inherits the preset's. Figma's `app` method sets none, so its
   * effective preset still carries the hint about the personal token, although its `auth` is
   * `none`.
   */
  hint?: string;
  /**
   * The page where the value can be obtained. It is inherited in the same way as `hint`, so a
   * method that sets one of the two without the other gets a mixed pair.
   */
  hintUrl?: string;
  /**
   * Tool names for the picker until the server has been probed; after that shownTools prefers the
   * server's own list. An empty list is a real value and not a gap: Figma's `app` method sets
   * `[]`, which replaces the two names of the token method instead of letting them through.
   */
  tools?: readonly string[];
  /**
   * Wins over `auth`: the request says `oauth`, and presetRequest returns before looking at typed
   * values. The entries that set it put `none` in `auth`, so no key is asked for on either
   * reading.
   */
  oauth?: boolean;
}

/**
 * One of several ways to connect the same service. When it is laid over the preset,
 * effectivePreset puts back the preset's key, name, category and icon, so the connection is listed
 * as the same service whichever way was chosen. The texts required here let the person compare the
 * ways before choosing.
 */
export interface ConnectionMethod extends PresetConnection {
  /**
   * Sent to the core as `methodId`. It must be unique within its preset, and renaming it changes
   * what the core receives for new connections.
   */
  id: string;
  /**
   * Names the way of connecting and not the service. It has a key of its own, so the overlay
   * leaves `name` alone: the app method's request still says «Figma».
   */
  label: string;
  /**
   * defaultMethod takes the first method marked here, or the first in the list when none is. If
   * two were marked, the earlier would win.
   */
  default?: boolean;
  summary: string;
  pros: readonly string[];
  cons: readonly string[];
  /**
   * Steps the person must take outside the application before connecting. For Figma's `app` method
   * that is switching on the local server, which presetRequest cannot check: it builds the request
   * whether or not anything answers at the address.
   */
  setup?: string;
  setupUrl?: string;
}

/**
 * Repeats some inherited keys without the question mark. The compiler thus makes each entry supply
 * a developer, transport, auth, hint and tool list, and a method that omits one of them has a
 * value to fall back on.
 */
export interface ConnectorPreset extends PresetConnection {
  /**
   * The identity of the entry, and it must be unique: presetByKey returns the first match, so a
   * second entry with the same key could not be reached through it. The same key is used in
   * RUSSIAN_PRESET_KEYS, in PRESET_TOOLS and, through the helpers, in logo file names. Renaming it
   * means changing those places too.
   */
  presetKey: string;
  /**
   * Shown, searched and used by the name sort, and sent with the request.
   */
  name: string;
  /**
   * Compared as an exact string by filterCatalog, while presetCategories collects the distinct
   * values. A different spelling or letter case would therefore add a second category instead of
   * joining the first.
   */
  category: string;
  /**
   * One to three characters that stand for the service in text, such as «N», «GD» or «B24». Unlike
   * `logo`, it goes into the request.
   */
  icon: string;
  /**
   * A file name without a path. Entries may share a file, as the two Yandex analytics services
   * share `yandex.svg`, and entries such as `sentry` have none.
   */
  logo?: string;
  /**
   * Part of the search text, so words people are likely to type belong here rather than in `long`
   * alone.
   */
  desc: string;
  /**
   * Left out of connectorSearchText. The Wordstat entry mentions «SEO» here but not in its name,
   * description or category, so a search for "seo" does not find it.
   */
  long: string;
  /**
   * Makes isConnectable false whatever else the entry holds. presetRequest does not check it and
   * builds a request all the same, so the check has to come before that call.
   */
  soon?: boolean;
  /**
   * Independent of `soon`: `linear` is hidden, yet isConnectable accepts it, since it has a
   * sign-in address and is not marked as coming. filterCatalog does not look at this flag, so
   * hidden entries must be taken out separately from that filter.
   */
  hidden?: boolean;
  developer: string;
  /**
   * Required, so the helpers supply it when a call does not: npxServer falls back to the package's
   * npm page, and the Google entries point to PyPI.
   */
  docsUrl: string;
  supportUrl: string;
  transport: 'local' | 'remote';
  auth: 'env' | 'bearer' | 'none';
  hint: string;
  tools: readonly string[];
  /**
   * Set when there is a real choice. The preset's own connection still counts, because
   * presetRequest uses it when called with a null method. Figma's top-level command, variable and
   * tools match its `token` method for that reason, and a new package version has to be entered in
   * both places.
   */
  methods?: readonly ConnectionMethod[];
}

/**
 * Takes the bare package name. A version belongs in the command and would break this link.
 */
const npm = (pkg: string) => `https://www.npmjs.com/package/${pkg}`;
const pypi = (pkg: string) => `https://pypi.org/project/${pkg}/`;
/**
 * The suffix is what isOfficialPreset looks for: 'mcp-kaiten' becomes 'mcp-kaiten (community)' and
 * is classed as unofficial. Changing the word here would turn these entries into official ones.
 */
const community = (pkg: string) => `${pkg} (community)`;
/**
 * The `!` quiets the compiler and checks nothing at run time, so the key must already be in
 * PRESET_TOOLS when an entry uses this. The list is passed on by reference and must not be changed
 * in place, or the shared table would change with it.
 */
const tools = (key: string) => PRESET_TOOLS[key]!;

/**
 * One array shared by the three Google entries, so an edit reaches them together. Neither field
 * sets `required: false`, so both must be filled in; with an empty form presetRequest stops at the
 * first and answers «Заполните поле «OAuth Client ID»».
 */
const GOOGLE_FIELDS: readonly PresetField[] = [
  { env: 'GOOGLE_OAUTH_CLIENT_ID', label: 'OAuth Client ID', secret: false, hint: 'Google Cloud Console → Credentials → OAuth client (тип Desktop)' },
  { env: 'GOOGLE_OAUTH_CLIENT_SECRET', label: 'OAuth Client Secret', secret: true, hint: 'Из того же OAuth-клиента' },
];
const GOOGLE_HINT = 'Google Cloud → Credentials → OAuth client (Desktop): Client ID + Secret';
/**
 * Feeds the developer text, the PyPI links and the command of the Google entries, so they cannot
 * drift apart. The version is added only in the command.
 */
const WORKSPACE = 'workspace-mcp';
/**
 * Joined after the entry's own text with a single space, so that text must end as a finished
 * sentence.
 */
const GOOGLE_NOTE = 'Локальный сервер запускается через uvx, данные остаются на компьютере. Нужен OAuth-клиент Google Cloud типа Desktop; вход в аккаунт Google откроется в браузере при первом обращении.';

/**
 * Makes the three Google entries, which run the same server and differ in their texts and in the
 * tool group it starts with. Seven parameters in a row are strings, so the compiler cannot notice
 * two of them swapped. `toolsArg` is the server's own group name and not the preset key:
 * 'google-calendar' passes 'calendar', which gives the logo `google-calendar.svg` and a command
 * ending in `--tools calendar`. `list` is what the catalog shows and does not reach the command,
 * so the two must be kept in step by hand.
 */
function google(presetKey: string, name: string, category: string, icon: string, desc: string, what: string, toolsArg: string, list: readonly string[]): ConnectorPreset {
  // `soon` is fixed here, so isConnectable refuses these entries until this line changes. The
  // OAuth library oauthlib rejects plain-http addresses unless OAUTHLIB_INSECURE_TRANSPORT is set;
  // the catalog supplies that value, while the client ID and secret come from the two fields. With
  // `fields` present no `envVar` is needed.
  return {
    presetKey,
    name,
    category,
    icon,
    logo: `${presetKey}.svg`,
    desc,
    long: `${what} ${GOOGLE_NOTE}`,
    soon: true,
    developer: community(WORKSPACE),
    developerUrl: pypi(WORKSPACE),
    docsUrl: pypi(WORKSPACE),
    supportUrl: '',
    transport: 'local',
    command: ['uvx', `${WORKSPACE}@1.22.0`, '--single-user', '--tools', toolsArg],
    auth: 'env',
    env: { OAUTHLIB_INSECURE_TRANSPORT: '1' },
    fields: GOOGLE_FIELDS,
    hint: GOOGLE_HINT,
    tools: list,
  };
}

/** A community server started with `npx -y`: one token (`envVar`) or several values (`fields`). */
function npxServer(p: Omit<ConnectorPreset, 'developer' | 'developerUrl' | 'docsUrl' | 'supportUrl' | 'transport' | 'auth' | 'command' | 'logo'> & { pkg: string; version: string; docsUrl?: string; logo?: string }): ConnectorPreset {
  // `pkg` and `version` are taken out because they are inputs of the helper and not properties of
  // an entry. `docsUrl` and `logo` are taken out to be given defaults below. Everything else
  // passes through `rest`, including `soon`: unlike the two helpers after this one, npxServer
  // leaves that choice to the call.
  const { pkg, version, docsUrl, logo, ...rest } = p;
  return {
    ...rest,
    logo: logo ?? `${p.presetKey}.svg`,
    developer: community(pkg),
    developerUrl: npm(pkg),
    docsUrl: docsUrl ?? npm(pkg),
    supportUrl: '',
    transport: 'local',
    command: ['npx', '-y', `${pkg}@${version}`],
    auth: 'env',
  };
}

/**
 * A community server published under its author's own package scope: listed, never run until that
 * scope is known, since the bare name on the registry may be somebody else's package or none.
 */
function scopedServer(p: Omit<ConnectorPreset, 'developer' | 'developerUrl' | 'docsUrl' | 'supportUrl' | 'transport' | 'auth' | 'command' | 'logo' | 'soon'> & { docsUrl?: string }): ConnectorPreset {
  // No `command` is set, and presetRequest would leave the key out of a request. The fixed values
  // follow the spread and so override the call's, while the parameter type already bars `soon`,
  // `developer` and `command`. `Сообщество` is written in full because there is no package name to
  // show; isOfficialPreset recognises that exact word. The logo name comes from the key: `max`
  // gives `max.svg`.
  return { ...p, soon: true, logo: `${p.presetKey}.svg`, developer: 'Сообщество', docsUrl: p.docsUrl ?? '', supportUrl: '', transport: 'local', auth: 'env' };
}

/** An adapter the application itself is to provide: listed, not connectable yet. */
function ownAdapter(p: Pick<ConnectorPreset, 'presetKey' | 'name' | 'category' | 'icon' | 'desc' | 'long' | 'hint' | 'hintUrl' | 'tools' | 'docsUrl'> & { envVar: string; secretLabel: string; hidden?: boolean; logo?: string }): ConnectorPreset {
  // The parameter type demands `envVar` and `secretLabel`, so these entries take one typed value
  // and no `fields`. The logo has no default here, unlike in the other helpers: `telegram` passes
  // its file name and `yougile` goes without. The developer text holds neither of the community
  // markers, so isOfficialPreset counts these entries as official. `hidden` passes through from
  // the call.
  return { ...p, soon: true, developer: 'Зорант', supportUrl: '', transport: 'local', auth: 'env' };
}

/**
 * The freeze is shallow: the array cannot be reordered or extended, but its entries are ordinary
 * objects that presetByKey hands out directly, so callers must copy before changing one. The
 * helpers run while this list is being built, so the constants they use have to be declared above
 * it. The order is also the tie-break in filterCatalog's sorts. A new Russian service needs its
 * key in RUSSIAN_PRESET_KEYS as well, or the origin sorts place it with the foreign ones. Among
 * the entries not hidden, `notion` is the one without `soon`, and so the one isConnectable
 * accepts.
 */
export const CONNECTOR_PRESETS: readonly ConnectorPreset[] = Object.freeze([
  google('google-drive', 'Google Drive', 'Файлы', 'GD', 'Файлы и папки на Google Диске', 'Агент ищет файлы и папки, читает документы и находит нужное по содержимому.', 'drive', [
    'search_drive_files',
    'get_drive_file_content',
    'list_drive_items',
    'create_drive_folder',
    'get_drive_shareable_link',
  ]),
  google('gmail', 'Gmail', 'Почта', 'GM', 'Чтение и отправка писем', 'Агент находит важные письма, читает переписку и готовит ответы, которые ждут вашей отправки.', 'gmail', [
    'search_threads',
    'get_thread',
    'list_drafts',
    'create_draft',
    'list_labels',
  ]),
  google('google-calendar', 'Google Календарь', 'Календарь', 'GC', 'События и встречи', 'Агент видит события, находит свободное время и помогает планировать встречи.', 'calendar', ['list_events', 'create_event', 'find_free_slot']),
  {
    presetKey: 'github',
    name: 'GitHub',
    category: 'Код',
    icon: 'GH',
    logo: 'github.svg',
    desc: 'Репозитории, issues и pull requests',
    long: 'Агент работает с вашими репозиториями: ищет по коду, читает файлы, разбирает issues и открывает pull requests. Подходит для ревью, поиска по коду и рутинной работы с задачами.',
    soon: true,
    developer: 'GitHub',
    developerUrl: 'https://github.com/github/github-mcp-server',
    docsUrl: 'https://docs.github.com/copilot/how-tos/provide-context/use-mcp',
    supportUrl: '',
    transport: 'remote',
    url: 'https://api.githubcopilot.com/mcp/',
    auth: 'bearer',
    secretLabel: 'Персональный токен (PAT)',
    hint: 'Настройки → Developer settings → Personal access tokens',
    hintUrl: 'https://github.com/settings/tokens',
    tools: ['list_repos', 'get_issue', 'create_pr', 'search_code', 'read_file'],
  },
  {
    presetKey: 'gitlab',
    name: 'GitLab',
    category: 'Код',
    icon: 'GL',
    logo: 'gitlab.svg',
    desc: 'Проекты, задачи и merge requests',
    long: 'Проекты, задачи и merge requests: агент ищет по коду, читает задачи и помогает с ревью. Работает и с облачным GitLab, и с установкой в вашей компании.',
    soon: true,
    developer: 'Сообщество',
    docsUrl: 'https://docs.gitlab.com/user/profile/personal_access_tokens/',
    supportUrl: '',
    transport: 'local',
    command: ['npx', '-y', '@modelcontextprotocol/server-gitlab@2025.4.25'],
    auth: 'env',
    envVar: 'GITLAB_PERSONAL_ACCESS_TOKEN',
    secretLabel: 'Access token',
    hint: 'GitLab → Preferences → Access Tokens',
    tools: ['search_repositories', 'get_file_contents', 'create_issue', 'create_merge_request', 'push_files'],
  },
  {
    presetKey: 'slack',
    name: 'Slack',
    category: 'Мессенджеры',
    icon: 'SL',
    logo: 'slack.svg',
    desc: 'Сообщения и каналы',
    long: 'Агент ищет сообщения и каналы, читает историю и отправляет сообщения. Понадобятся токен бота и ID рабочего пространства.',
    soon: true,
    developer: 'Сообщество',
    docsUrl: 'https://api.slack.com/docs',
    supportUrl: '',
    transport: 'local',
    command: ['npx', '-y', '@modelcontextprotocol/server-slack@2025.4.25'],
    auth: 'env',
    fields: [
      { env: 'SLACK_BOT_TOKEN', label: 'Bot token', secret: true, hint: 'api.slack.com → ваше приложение → OAuth & Permissions; токен начинается с xoxb-' },
      { env: 'SLACK_TEAM_ID', label: 'ID рабочего пространства', secret: false, hint: 'Начинается с T. Виден в адресе веб-версии Slack' },
    ],
    hint: 'api.slack.com → OAuth & Permissions (токен + ID пространства)',
    tools: ['slack_post_message', 'slack_list_channels', 'slack_get_channel_history', 'slack_reply_to_thread', 'slack_get_users'],
  },
  ownAdapter({
    presetKey: 'telegram',
    name: 'Telegram',
    category: 'Мессенджеры',
    icon: 'TG',
    logo: 'telegram.svg',
    desc: 'Сообщения и каналы через бота',
    long: 'Бот, через которого агент публикует посты в каналах и чатах и читает обновления: уведомления, публикации, простые рассылки.',
    envVar: 'TELEGRAM_BOT_TOKEN',
    secretLabel: 'Bot token',
    hint: 'Получите токен у @BotFather',
    hintUrl: 'https://t.me/BotFather',
    docsUrl: 'https://core.telegram.org/bots',
    tools: ['send_message', 'get_updates'],
  }),
  {
    presetKey: 'figma',
    name: 'Figma',
    category: 'Дизайн',
    icon: 'FG',
    logo: 'figma.svg',
    desc: 'Макеты, переменные и картинки',
    long: 'Агент берёт контекст макета: структуру, узлы, переменные и картинки. Два способа: личный токен с сервером сообщества (работает всегда и на любом тарифе) или официальный локальный сервер запущенного приложения Figma (без токена и с бо́льшими возможностями).',
    soon: true,
    developer: 'Framelink (community)',
    developerUrl: npm('figma-developer-mcp'),
    docsUrl: npm('figma-developer-mcp'),
    supportUrl: '',
    transport: 'local',
    command: ['npx', '-y', 'figma-developer-mcp@0.13.2', '--stdio'],
    auth: 'env',
    envVar: 'FIGMA_API_KEY',
    secretLabel: 'Personal access token',
    hint: 'Figma → Settings → Security → Personal access tokens',
    hintUrl: 'https://www.figma.com/developers/api#access-tokens',
    tools: ['get_figma_data', 'download_figma_images'],
    methods: [
      {
        id: 'token',
        label: 'По токену',
        default: true,
        summary: 'Работает всегда, даже когда Figma закрыта. Нужен личный токен — он может протухнуть или лишиться прав.',
        pros: ['Не нужна запущенная Figma', 'Работает на любом тарифе'],
        cons: ['Нужно создать и вставить токен', 'Умеет только читать файл по ссылке'],
        developer: 'Framelink (community)',
        developerUrl: npm('figma-developer-mcp'),
        transport: 'local',
        command: ['npx', '-y', 'figma-developer-mcp@0.13.2', '--stdio'],
        auth: 'env',
        envVar: 'FIGMA_API_KEY',
        secretLabel: 'Personal access token',
        hint: 'Figma → Settings → Security → Personal access tokens',
        hintUrl: 'https://www.figma.com/developers/api#access-tokens',
        tools: ['get_figma_data', 'download_figma_images'],
      },
      {
        id: 'app',
        label: 'Через приложение Figma',
        summary: 'Локальный сервер внутри Figma. Токен не нужен, но приложение должно быть запущено И локальный сервер включён в его настройках.',
        pros: ['Токен не нужен и не протухнет', 'Работает офлайн, без обращения к облаку'],
        cons: ['Figma должна быть запущена', 'Локальный MCP-сервер включается в настройках Figma — по умолчанию он ВЫКЛЮЧЕН', 'Есть не на всех тарифах'],
        setup:
          'включите локальный MCP-сервер в настройках приложения Figma (он есть не на всех тарифах, как это сделать — в документации Figma). Чтобы проверить, что он работает, откройте http://127.0.0.1:3845/mcp в браузере: адрес должен ответить, а не выдать ошибку соединения. Затем вернитесь и нажмите «Подключить»',
        setupUrl: 'https://help.figma.com/hc/en-us/articles/32132100833559',
        developer: 'Figma',
        developerUrl: 'https://www.figma.com',
        transport: 'remote',
        url: 'http://127.0.0.1:3845/mcp',
        auth: 'none',
        tools: [],
      },
    ],
  },
  npxServer({
    presetKey: 'yandex-disk',
    name: 'Яндекс.Диск',
    category: 'Файлы',
    icon: 'ЯД',
    desc: 'Файлы и папки на Яндекс.Диске',
    long: 'Поиск файлов и папок, чтение документов и выгрузка результатов на Диск. Сервер сообщества работает на вашем компьютере, версия закреплена.',
    soon: true,
    pkg: 'yandex-disk-mcp',
    version: '0.1.0',
    envVar: 'YANDEX_DISK_TOKEN',
    secretLabel: 'OAuth-токен Яндекса',
    hint: 'https://yandex.ru/dev/disk/rest/',
    hintUrl: 'https://yandex.ru/dev/disk/poligon/',
    docsUrl: 'https://yandex.ru/dev/disk/rest/',
    tools: ['yandex_disk_list_files', 'yandex_disk_get_upload_url', 'yandex_disk_get_download_url', 'yandex_disk_create_folder', 'yandex_disk_move'],
  }),
  npxServer({
    presetKey: 'bitrix24',
    name: 'Bitrix24',
    category: 'CRM',
    icon: 'B24',
    desc: 'Задачи, группы и пользователи',
    long: 'Задачи, рабочие группы и сотрудники: агент находит и создаёт задачи, смотрит проекты и коллег. Сервер сообщества подключается через входящий вебхук, версия закреплена.',
    soon: true,
    pkg: 'mcp-bitrix24',
    version: '0.0.5',
    envVar: 'BITRIX24_WEBHOOK_URL',
    secretLabel: 'Webhook-URL',
    hint: 'Bitrix24 → Разработчикам → Входящий вебхук',
    docsUrl: 'https://apidocs.bitrix24.ru/',
    tools: ['create_task', 'update_task', 'list_tasks', 'list_groups', 'list_users'],
  }),
  {
    presetKey: 'yandex-tracker',
    name: 'Яндекс.Трекер',
    category: 'Задачи',
    icon: 'ЯТ',
    logo: 'yandex-tracker.svg',
    desc: 'Задачи, спринты и очереди',
    long: 'Задачи и спринты: поиск по очередям, чтение тикетов, создание и обновление задач. Сервер сообщества запускается через uvx, версия закреплена. Нужны OAuth-токен и ID организации (Cloud или 360).',
    soon: true,
    developer: community('yandex-tracker-mcp'),
    developerUrl: pypi('yandex-tracker-mcp'),
    docsUrl: pypi('yandex-tracker-mcp'),
    supportUrl: '',
    transport: 'local',
    command: ['uvx', 'yandex-tracker-mcp@0.7.3'],
    auth: 'env',
    fields: [
      { env: 'TRACKER_TOKEN', label: 'OAuth-токен', secret: true, hint: 'Яндекс OAuth-токен с доступом к Трекеру' },
      { env: 'TRACKER_CLOUD_ORG_ID', label: 'ID организации (Яндекс Cloud)', secret: false, required: false, hint: 'Если организация в Яндекс Cloud' },
      { env: 'TRACKER_ORG_ID', label: 'ID организации (Яндекс 360)', secret: false, required: false, hint: 'Если организация в Яндекс 360 — заполните вместо предыдущего' },
    ],
    hint: 'Яндекс OAuth-токен + ID организации',
    tools: tools('yandex-tracker'),
  },
  npxServer({
    presetKey: 'amocrm',
    name: 'amoCRM',
    category: 'CRM',
    icon: 'aC',
    desc: 'Сделки, контакты и воронки',
    long: 'Сделки и контакты: агент двигает их по воронке и ставит задачи. Сервер сообщества, версия закреплена. Нужны поддомен аккаунта и долгосрочный токен.',
    soon: true,
    pkg: 'amocrm-mcp',
    version: '0.1.0',
    hint: 'amoCRM → Настройки → Интеграции (поддомен + токен)',
    docsUrl: 'https://www.amocrm.ru/developers/content/crm_platform/platform-abilities',
    tools: ['leads_list', 'leads_get', 'contacts_list', 'pipelines_list', 'tasks_list'],
    fields: [
      { env: 'AMOCRM_SUBDOMAIN', label: 'Поддомен аккаунта', secret: false, hint: 'Часть адреса перед .amocrm.ru, например mycompany' },
      { env: 'AMOCRM_ACCESS_TOKEN', label: 'Долгосрочный токен', secret: true, hint: 'amoCRM → Настройки → Интеграции → долгосрочный токен (JWT)' },
    ],
  }),
  ownAdapter({
    presetKey: 'megaplan',
    name: 'Мегаплан',
    category: 'Задачи',
    icon: 'МП',
    logo: 'megaplan.svg',
    desc: 'Задачи, проекты и CRM',
    long: 'Задачи и проекты: агент ищет, создаёт и обновляет их и собирает статусы коллег.',
    envVar: 'MEGAPLAN_TOKEN',
    secretLabel: 'API-токен',
    hint: 'Мегаплан → Настройки → API',
    docsUrl: 'https://dev.megaplan.ru/',
    tools: ['list_tasks', 'create_task', 'update_task'],
  }),
  npxServer({
    presetKey: 'kaiten',
    name: 'Kaiten',
    category: 'Задачи',
    icon: 'KT',
    desc: 'Доски, карточки и спринты',
    long: 'Доски и карточки: агент ищет задачи, двигает их по колонкам и оставляет комментарии. Сервер сообщества, версия закреплена. Нужны адрес вашего пространства и API-токен.',
    soon: true,
    pkg: 'mcp-kaiten',
    version: '1.1.0',
    hint: 'Kaiten → Профиль → API-ключ (URL + токен)',
    docsUrl: 'https://developers.kaiten.ru/',
    tools: tools('kaiten'),
    fields: [
      { env: 'KAITEN_URL', label: 'URL инстанса', secret: false, hint: 'Например, https://mycompany.kaiten.ru' },
      { env: 'KAITEN_API_TOKEN', label: 'API-токен', secret: true, hint: 'Kaiten → Профиль → API-ключ' },
    ],
  }),
  scopedServer({
    presetKey: 'max',
    name: 'MAX',
    category: 'Мессенджеры',
    icon: 'MAX',
    desc: 'Сообщения и медиа через бота',
    long: 'Бот мессенджера MAX: отправляет сообщения и медиа, читает обновления. Сервер сообщества работает на вашем компьютере, версия закреплена.',
    envVar: 'MAX_TOKEN',
    secretLabel: 'Токен бота',
    hint: 'MAX → Мастер-бот → токен',
    hintUrl: 'https://max.ru/masterbot',
    tools: tools('max'),
  }),
  scopedServer({
    presetKey: 'gigachat',
    name: 'GigaChat',
    category: 'Модели',
    icon: 'GC',
    desc: 'Чат и генерация изображений (Сбер)',
    long: 'GigaChat от Сбера как инструмент агента: чат, эмбеддинги и генерация изображений. Сервер сообщества, версия закреплена.',
    envVar: 'GIGACHAT_AUTH_KEY',
    secretLabel: 'Authorization key (Base64)',
    hint: 'GigaChat API → Authorization key',
    docsUrl: 'https://developers.sber.ru/docs/ru/gigachat/api/overview',
    tools: ['chat', 'embed_text', 'generate_image', 'list_models', 'get_balance'],
  }),
  scopedServer({
    presetKey: 'dadata',
    name: 'DaData',
    category: 'Данные',
    icon: 'DD',
    desc: 'Адреса, компании и реквизиты',
    long: 'Стандартизация адресов, поиск компаний по ИНН и банковских реквизитов: чистые данные для CRM и документов. Сервер сообщества, версия закреплена.',
    envVar: 'DADATA_API_KEY',
    secretLabel: 'API-ключ',
    hint: 'DaData → Профиль → API-ключ',
    docsUrl: 'https://dadata.ru/api/',
    tools: tools('dadata'),
  }),
  scopedServer({
    presetKey: 'ozon',
    name: 'Ozon Seller',
    category: 'Маркетплейсы',
    icon: 'OZ',
    desc: 'Товары, цены и заказы',
    long: 'Товары, цены, остатки и заказы продавца. Сервер сообщества, версия закреплена. Понадобятся два ключа из личного кабинета продавца: Client-Id и Api-Key.',
    hint: 'Ozon Seller → Настройки → API-ключи (Client-Id + Api-Key)',
    docsUrl: 'https://docs.ozon.ru/api/seller/',
    tools: tools('ozon'),
    fields: [
      { env: 'OZON_CLIENT_ID', label: 'Client-Id', secret: false, hint: 'Числовой ID продавца из ЛК Ozon Seller' },
      { env: 'OZON_API_KEY', label: 'Api-Key', secret: true, hint: 'API-ключ (UUID) из ЛК Ozon Seller' },
    ],
  }),
  scopedServer({
    presetKey: 'wildberries',
    name: 'Wildberries',
    category: 'Маркетплейсы',
    icon: 'WB',
    desc: 'Карточки, цены и заказы',
    long: 'Карточки товаров, цены, остатки, заказы, статистика и ответы на отзывы. Сервер сообщества работает на вашем компьютере, версия закреплена.',
    envVar: 'WB_API_TOKEN',
    secretLabel: 'API-токен',
    hint: 'ЛК Wildberries → Настройки → Доступ к API',
    docsUrl: 'https://dev.wildberries.ru/',
    tools: tools('wildberries'),
  }),
  {
    presetKey: 'odinc',
    name: '1С:Напарник',
    category: 'Код',
    icon: '1С',
    logo: 'odinc.svg',
    desc: 'Помощник по коду 1С/BSL',
    long: 'Помогает писать и проверять код 1С/BSL: ответы, синтаксис, проверки. Это не доступ к учётной базе, а помощник разработчика. Сервер сообщества вы разворачиваете сами в Docker, нужен токен сервиса 1С. Подключение появится, когда мы встроим самостоятельный запуск.',
    soon: true,
    developer: 'Сообщество',
    docsUrl: 'https://code.1c.ai/',
    supportUrl: '',
    transport: 'remote',
    url: 'http://localhost:8080/sse',
    auth: 'none',
    hint: 'Зарегистрируйтесь на code.1c.ai и получите там токен, затем разверните сервер в Docker (SSE)',
    tools: ['ask_1c_ai', 'explain_1c_syntax', 'check_1c_code'],
  },
  npxServer({
    presetKey: 'yandex-metrika',
    name: 'Яндекс Метрика',
    category: 'Аналитика',
    icon: 'ЯМ',
    logo: 'yandex.svg',
    desc: 'Веб-аналитика и отчёты',
    long: 'Отчёты о посещаемости и конверсиях и ответы на вопросы об аналитике сайта. Сервер сообщества работает на вашем компьютере, версия закреплена.',
    soon: true,
    pkg: 'yandex-metrika-mcp',
    version: '1.2.1',
    envVar: 'YANDEX_METRIKA_TOKEN',
    secretLabel: 'OAuth-токен',
    hint: 'Яндекс OAuth → токен Метрики',
    docsUrl: 'https://yandex.ru/dev/metrika/',
    tools: tools('yandex-metrika'),
  }),
  npxServer({
    presetKey: 'yandex-wordstat',
    name: 'Яндекс Вордстат',
    category: 'Аналитика',
    icon: 'ЯВ',
    logo: 'yandex.svg',
    desc: 'Частотность и подбор запросов',
    long: 'Подбор ключевых слов и частотность запросов — навык «SEO-аудит» получает настоящие данные. Сервер сообщества, версия закреплена. Нужны API-ключ Яндекс Cloud (не старый OAuth) и ID каталога.',
    soon: true,
    pkg: 'yandex-wordstat-mcp',
    version: '2.0.1',
    hint: 'Яндекс Cloud → сервисный аккаунт → API-ключ + folder ID',
    docsUrl: 'https://yandex.cloud/ru/docs/search-api/',
    tools: ['top-requests', 'dynamics', 'regions', 'get-regions-tree'],
    fields: [
      { env: 'YANDEX_SEARCH_API_KEY', label: 'API-ключ Яндекс Cloud', secret: true, hint: 'Сервисный аккаунт Яндекс Cloud, API-ключ со scope yc.search-api.execute' },
      { env: 'YANDEX_FOLDER_ID', label: 'ID каталога (folder ID)', secret: false, hint: 'Идентификатор каталога в консоли Яндекс Cloud, например b1g…' },
    ],
  }),
  scopedServer({
    presetKey: 'datalens',
    name: 'DataLens',
    category: 'Аналитика',
    icon: 'DL',
    desc: 'BI-дашборды и метрики',
    long: 'Чтение дашбордов и метрик и пояснения к визуализациям. Сервер сообщества уже есть, а мы готовим собственный адаптер.',
    envVar: 'DATALENS_TOKEN',
    secretLabel: 'Токен доступа',
    hint: 'DataLens → доступ по токену',
    docsUrl: 'https://yandex.cloud/ru/docs/datalens/',
    tools: ['list_dashboards', 'get_chart'],
  }),
  ownAdapter({
    presetKey: 'yookassa',
    name: 'ЮKassa',
    category: 'Финансы',
    icon: 'ЮK',
    logo: 'yookassa.svg',
    desc: 'Платежи, возвраты и чеки',
    long: 'Поиск платежей, возвраты и просмотр чеков. Адаптер готовится.',
    envVar: 'YOOKASSA_SECRET_KEY',
    secretLabel: 'Секретный ключ',
    hint: 'ЮKassa → Настройки → API (shopId + секретный ключ)',
    docsUrl: 'https://yookassa.ru/developers/',
    tools: ['list_payments', 'create_refund', 'get_receipt'],
  }),
  npxServer({
    presetKey: 'tinvest',
    name: 'Т-Инвестиции',
    category: 'Финансы',
    icon: 'ТИ',
    desc: 'Портфель, котировки и сделки',
    long: 'Портфель и котировки, помощь с анализом ценных бумаг. Сервер сообщества работает на вашем компьютере, версия закреплена.',
    soon: true,
    pkg: 't-invest-mcp',
    version: '0.2.1',
    envVar: 'TINKOFF_API_TOKEN',
    secretLabel: 'API-токен',
    hint: 'Т-Инвестиции → Настройки → Токены для API',
    docsUrl: 'https://developer.tbank.ru/invest/',
    tools: tools('tinvest'),
  }),
  scopedServer({
    presetKey: 'chestnyznak',
    name: 'Честный Знак',
    category: 'Учёт',
    icon: 'ЧЗ',
    desc: 'Маркировка и коды товаров',
    long: 'Система маркировки «Честный Знак» (True API): проверка кодов маркировки, статус товаров, остатки на складе и данные участников. Сервер сообщества, версия закреплена. JWT готовится отдельно (с квалифицированной электронной подписью) и передаётся путём к файлу.',
    hint: 'Честный Знак → УКЭП → JWT-токен в файл',
    docsUrl: 'https://честныйзнак.рф/business/doc/',
    tools: ['chz_doc_list', 'chz_cis_search', 'chz_product_info', 'chz_warehouse_balance', 'chz_participant_check'],
    fields: [
      { env: 'CHZ_TOKEN_FILE', label: 'Путь к файлу с JWT-токеном', secret: false, hint: 'JWT из ЛК Честного Знака (получается через КриптоПро + УКЭП) сохраните в файл и укажите абсолютный путь' },
      { env: 'CHZ_ENV', label: 'Контур', secret: false, required: false, hint: 'sandbox или prod — по умолчанию prod; токен и контур должны совпадать' },
    ],
  }),
  {
    presetKey: 'notion',
    name: 'Notion',
    category: 'Заметки',
    icon: 'NT',
    logo: 'notion.svg',
    desc: 'Страницы, базы данных и заметки',
    long:
      'Поиск по страницам и базам данных, чтение и создание записей. Официальный сервер, версия закреплена. После подключения откройте нужную страницу в Notion, меню «…» → Connections и добавьте эту интеграцию: один токен не даёт доступа к страницам, и без этого шага поиск вернёт пустой список. Доступ переходит на вложенные страницы, так что достаточно подключить корневую.',
    developer: 'Notion',
    developerUrl: 'https://www.notion.com',
    docsUrl: 'https://developers.notion.com/docs/mcp',
    supportUrl: '',
    transport: 'local',
    command: ['npx', '-y', '@notionhq/notion-mcp-server@2.4.1'],
    auth: 'env',
    envVar: 'NOTION_TOKEN',
    secretLabel: 'Integration token',
    hint: 'Настройки Notion → Connections → Manage → Go to developer portal → New connection → тип Access token',
    hintUrl: 'https://www.notion.so/profile/integrations',
    tools: tools('notion'),
  },
  {
    presetKey: 'atlassian',
    name: 'Jira',
    category: 'Задачи',
    icon: 'JR',
    logo: 'jira.svg',
    desc: 'Задачи, спринты и тикеты',
    long: 'Задачи и спринты Jira: поиск, чтение и создание тикетов. Сервер сообщества запускается через uvx, версия закреплена. Нужны адрес вашего Jira, e-mail и API-токен.',
    soon: true,
    developer: community('mcp-atlassian'),
    developerUrl: pypi('mcp-atlassian'),
    docsUrl: pypi('mcp-atlassian'),
    supportUrl: '',
    transport: 'local',
    command: ['uvx', 'mcp-atlassian@0.23.0'],
    auth: 'env',
    fields: [
      { env: 'JIRA_URL', label: 'URL инстанса', secret: false, hint: 'Например, https://mycompany.atlassian.net' },
      { env: 'JIRA_USERNAME', label: 'E-mail', secret: false, hint: 'Ваш логин-почта в Atlassian' },
      { env: 'JIRA_API_TOKEN', label: 'API-токен', secret: true, hint: 'Atlassian → Account → Security → API tokens' },
    ],
    hint: 'Atlassian → Account → API tokens (URL + email + token)',
    tools: tools('atlassian'),
  },
  {
    presetKey: 'linear',
    name: 'Linear',
    category: 'Задачи',
    icon: 'LN',
    logo: 'linear.svg',
    desc: 'Задачи, циклы и проекты',
    long: 'Задачи, циклы и проекты. Официальный удалённый сервер со входом через браузер (OAuth); токен хранится на вашем компьютере.',
    hidden: true,
    developer: 'Linear',
    developerUrl: 'https://linear.app',
    docsUrl: 'https://linear.app/docs/mcp',
    supportUrl: '',
    transport: 'remote',
    url: 'https://mcp.linear.app/sse',
    auth: 'none',
    oauth: true,
    hint: 'Вход через браузер (OAuth)',
    tools: ['list_issues', 'create_issue', 'update_issue'],
  },
  {
    presetKey: 'notion-oauth',
    name: 'Notion (OAuth)',
    category: 'База знаний',
    icon: 'N',
    logo: 'notion.svg',
    desc: 'Страницы, базы данных и поиск',
    long: 'Поиск по страницам и базам данных, чтение и создание записей. Официальный удалённый сервер со входом через браузер (OAuth): токен остаётся на вашем компьютере, пароль приложение не видит.',
    hidden: true,
    developer: 'Notion',
    developerUrl: 'https://www.notion.com',
    docsUrl: 'https://developers.notion.com/docs/mcp',
    supportUrl: '',
    transport: 'remote',
    url: 'https://mcp.notion.com/mcp',
    auth: 'none',
    oauth: true,
    hint: 'Вход через браузер (OAuth)',
    tools: ['search', 'fetch', 'create-pages'],
  },
  ownAdapter({
    presetKey: 'yougile',
    name: 'YouGile',
    category: 'Задачи',
    icon: 'YG',
    desc: 'Задачи, доски и чаты',
    long: 'Задачи и доски, поиск по чатам проектов.',
    hidden: true,
    envVar: 'YOUGILE_TOKEN',
    secretLabel: 'API-ключ',
    hint: 'YouGile → Настройки → API',
    docsUrl: 'https://ru.yougile.com/api-v2',
    tools: ['list_tasks', 'create_task', 'update_task'],
  }),
  ownAdapter({
    presetKey: 'weeek',
    name: 'Weeek',
    category: 'Задачи',
    icon: 'WK',
    desc: 'Задачи, проекты и база знаний',
    long: 'Задачи, проекты и база знаний: поиск, создание, обновление.',
    hidden: true,
    envVar: 'WEEEK_TOKEN',
    secretLabel: 'API-токен',
    hint: 'Weeek → Настройки → API',
    docsUrl: 'https://developers.weeek.net/',
    tools: ['list_tasks', 'create_task', 'search'],
  }),
  ownAdapter({
    presetKey: 'moysklad',
    name: 'Мой Склад',
    category: 'CRM',
    icon: 'МС',
    desc: 'Товары, склад и заказы',
    long: 'Остатки и товары, заказы, помощь с учётом — для онлайн-торговли и розницы.',
    hidden: true,
    envVar: 'MOYSKLAD_TOKEN',
    secretLabel: 'Токен доступа',
    hint: 'Мой Склад → Настройки → Доступ по токену',
    docsUrl: 'https://dev.moysklad.ru/',
    tools: ['list_products', 'get_stock', 'list_orders'],
  }),
  ownAdapter({
    presetKey: 'vkteams',
    name: 'VK Teams',
    category: 'Мессенджеры',
    icon: 'VK',
    desc: 'Сообщения и каналы через бота',
    long: 'Сообщения в каналы и чаты и чтение обновлений: корпоративный мессенджер, замена Slack.',
    hidden: true,
    envVar: 'VKTEAMS_BOT_TOKEN',
    secretLabel: 'Токен бота',
    hint: 'VK Teams → Metabot → создать бота',
    docsUrl: 'https://teams.vk.com/botapi/',
    tools: ['send_message', 'get_events'],
  }),
  {
    presetKey: 'sentry',
    name: 'Sentry',
    category: 'DevOps',
    icon: 'SN',
    desc: 'Ошибки и трейсы',
    long: 'Ошибки и трейсы: свежие issues, чтение стека, поиск причины падений. Облачный Sentry и установка в вашей компании.',
    hidden: true,
    developer: 'Sentry',
    docsUrl: 'https://docs.sentry.io/product/sentry-mcp/',
    supportUrl: '',
    transport: 'remote',
    url: 'https://mcp.sentry.dev/mcp',
    auth: 'bearer',
    secretLabel: 'Auth token',
    hint: 'Sentry → Settings → Auth Tokens',
    tools: ['list_issues', 'get_issue', 'get_event'],
  },
  {
    presetKey: 'kubernetes',
    name: 'Kubernetes',
    category: 'DevOps',
    icon: 'K8',
    desc: 'Поды, деплойменты и логи',
    long: 'Поды и деплойменты, логи и статусы, состояние кластера. Сервер сообщества, версия закреплена.',
    hidden: true,
    developer: community('mcp-server-kubernetes'),
    developerUrl: npm('mcp-server-kubernetes'),
    docsUrl: 'https://kubernetes.io/docs/',
    supportUrl: '',
    transport: 'local',
    command: ['npx', '-y', 'mcp-server-kubernetes@4.1.2'],
    auth: 'env',
    envVar: 'KUBECONFIG',
    secretLabel: 'Путь к kubeconfig',
    hint: 'Например, ~/.kube/config',
    tools: tools('kubernetes'),
  },
]);

/** An entry by its key, hidden ones included: an existing connection keeps its picture. */
export const presetByKey = (key: unknown): ConnectorPreset | null => CONNECTOR_PRESETS.find((p) => p.presetKey === key) ?? null;
