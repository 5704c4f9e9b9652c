/*
 * Lists the text edits that confine a delegated helper inside the Python engine. A record names an
 * engine file, the text to find and the text that takes its place. RUNTIME goes ahead of the
 * LocalEnvironment class and CAPABILITIES ahead of handle_function_call; the other edits import
 * from those two modules. At run time the helper is started through zq_run_child_scoped, and
 * edited places ask zq_child_scope() or ZQ_CHILD_SCOPE whether a helper is calling. A result of
 * None leads to the engine's former lines, which is why the replacements keep them.
 */
import { L, P, type PatchRecord } from './patch-record.js';
import { patchSource } from './py-sources.js';

// A delegation helper's commands and code run behind an operating-system boundary, its pages stay
// in its own folder, its working folder never leaves the chat's work folder, and every tool call
// of a helper passes the capability policy. Outside a helper the engine is as it was.

/** The Windows boundary, its pipe and the common runtime, inserted whole before the local environment. */
export const RUNTIME = [patchSource('zq_child_windows.py'), patchSource('zq_child_windows_pipe.py'), patchSource('zq_child_sandbox_runtime.py')]
  .map((t) => t.trimEnd())
  .join('\n\n');
/** The capability policy, inserted whole into the engine's tool dispatch module. */
export const CAPABILITIES = patchSource('zq_child_capabilities.py');

/**
 * Begins a Python comment, so whatever follows it on the same line is no longer code. It may
 * therefore stand only at the end of a finished line or on a line of its own. In the
 * zq_scope_popen edit of local.py it comes after a comma inside an open call, which Python accepts
 * because the arguments go on in the next line. Text added after it must not contain a line break,
 * or the rest would be read as code.
 */
const MARK = '# ZORANT-CHILD-SANDBOX';
/**
 * Start of an import statement without indentation or names; the record that uses it supplies
 * both. With four spaces before it and zq_child_code_temp after it, it becomes a whole statement
 * inside a function of code_kernel.py. Because these imports sit in function bodies, they run when
 * the function is called and not when its module loads. The names asked for must exist at the top
 * level of local.py, where RUNTIME is inserted.
 */
const LOCAL = 'from tools.environments.local import';
/**
 * Opens a Python block and leaves it without a body: an import indented by four spaces, then an if
 * line. The caller must append at least one line indented by eight spaces directly after it,
 * otherwise the patched module does not parse. In browser_tool.py the body is "return None", so
 * the function ends there for a helper, while outside a helper the test is false and control goes
 * on below. The reason passed in lands in a Python comment and has to stay on one line.
 */
const SCOPED = (why: string) => L(`    from model_tools import zq_child_scope  ${MARK}: ${why}`, '    if zq_child_scope() is not None:');

/**
 * Position inside each replacement matters. Policy checks stand before _plan_execution and before
 * the _AGENT_LOOP_TOOLS branch, so a refused call returns before either. The helper branches for
 * the temp folder and the kernel socket precede the plain "nt" branch, which would otherwise be
 * taken first. The cache stubs follow their import, since an earlier stub would be overwritten by
 * it. _zq_os_scope is set before super().__init__ and init_session, so code they run can read it.
 * The cwd wrapper saves self.cwd before calling the renamed method, then lets a truthy guard
 * result win over the found one.
 */
export const VIVOVI_CHILD_SANDBOX_PATCHES: readonly PatchRecord[] = [
  P(
    'tools/environments/local.py',
    L('        bash = _find_bash()'),
    L('        bash = _find_bash()', '        if getattr(self, "_zq_os_scope", None) is not None:', `            login = False  ${MARK}: no host profile reorders the runtime PATH`),
  ),
  P(
    'tools/skills_tool.py',
    L('    if not re.match(r"^[\\w.:-]+$", name or ""):'),
    `${SCOPED('a helper reads a skill, never runs its shell')}${L('        inline = False', '    if not re.match(r"^[\\w.:-]+$", name or ""):')}`,
  ),
  P(
    'tools/terminal_tool.py',
    L('    plan = _plan_execution(command, background, pty)'),
    L(
      `    from model_tools import zq_child_policy, zq_child_refusal  ${MARK}`,
      '    _zq_refusal = zq_child_policy("terminal", {"background": background, "pty": pty}, task_id)',
      '    if _zq_refusal:',
      '        return zq_child_refusal(_zq_refusal)',
      '    plan = _plan_execution(command, background, pty)',
    ),
  ),
  P('model_tools.py', L('def handle_function_call(function_name, function_args, task_id=None):'), `${CAPABILITIES.trimEnd()}\n\n\n${L('def handle_function_call(function_name, function_args, task_id=None):')}`),
  P(
    'model_tools.py',
    L('    if function_name in _AGENT_LOOP_TOOLS:'),
    L(
      `    _zq_refusal = zq_child_policy(function_name, function_args, task_id)  ${MARK}: every call of a helper`,
      '    if _zq_refusal:',
      '        return zq_child_refusal(_zq_refusal)',
      '    if function_name in _AGENT_LOOP_TOOLS:',
    ),
  ),
  P(
    'tools/web_tools_truncate.py',
    L('    folder = _cache_folder()'),
    L(
      `    from model_tools import zq_child_scope, zq_child_web_cache  ${MARK}: a helper's pages stay its own`,
      '    if zq_child_scope() is not None:',
      '        return zq_child_web_cache(content, MAX_STORED_TEXT_CHARS)',
      '    folder = _cache_folder()',
    ),
  ),
  P(
    'tools/web_tools_extract.py',
    L('    from tools.web_cache import extract_cache_put'),
    `${L('    from tools.web_cache import extract_cache_put')}${SCOPED('no shared cache learns a helper\'s page')}${L('        extract_cache_put = lambda url, page: None  # noqa: E731')}`,
  ),
  P(
    'tools/web_tools_extract.py',
    L('    from tools.web_cache import extract_cache_get'),
    `${L('    from tools.web_cache import extract_cache_get')}${SCOPED('a helper fetches every page itself')}${L('        extract_cache_get = lambda url: None  # noqa: E731')}`,
  ),
  P(
    'tools/browser_tool.py',
    L('    """Starts a session recording when recordings are switched on."""'),
    `${L('    """Starts a session recording when recordings are switched on."""')}${SCOPED('helper navigation is never recorded')}${L('        return None')}`,
  ),
  P(
    'tools/process_registry.py',
    L('        return json.dumps({"processes": process_registry.list_sessions()})'),
    L(
      `        from model_tools import zq_child_scope  ${MARK}: a helper lists its own task's processes only`,
      '        if zq_child_scope() is not None:',
      '            return json.dumps({"processes": process_registry.list_sessions(task_id)})',
      '        return json.dumps({"processes": process_registry.list_sessions()})',
    ),
  ),
  P('tools/environments/local.py', L('class LocalEnvironment(BaseEnvironment):'), `${RUNTIME}\n\n\n${L('class LocalEnvironment(BaseEnvironment):')}`, {
    rejectIfPresent: 'def zq_scope_popen(',
  }),
  P(
    'tools/environments/local.py',
    L('        super().__init__(cwd=cwd or os.getcwd(), timeout=timeout, env=env)', '        self.init_session()'),
    L(
      `        self._zq_os_scope = ZQ_CHILD_SCOPE.get()  ${MARK}: fixed for the environment's whole life`,
      '        env = zq_scope_environment(env, self._zq_os_scope)',
      '        super().__init__(cwd=cwd or os.getcwd(), timeout=timeout, env=env)',
      '        self.init_session()',
    ),
  ),
  P(
    'tools/environments/local.py',
    L('        proc = subprocess.Popen(args, cwd=self.cwd, env=_sanitize_subprocess_env(self.env or dict(os.environ)),'),
    L(`        proc = zq_scope_popen(args, scope=self._zq_os_scope, cwd=self.cwd, env=_sanitize_subprocess_env(self.env or dict(os.environ)),  ${MARK}`),
  ),
  P(
    'tools/environments/local.py',
    L('        if os.name == "nt":', '            return os.path.join(os.environ.get("TERMINAL_CACHE") or tempfile.gettempdir(), "vivovi")'),
    L(
      '        if os.name == "nt" and getattr(self, "_zq_os_scope", None):',
      `            return zq_child_temp_dir(self._zq_os_scope)  ${MARK}: the helper's own .runtime`,
      '        if os.name == "nt":',
      '            return os.path.join(os.environ.get("TERMINAL_CACHE") or tempfile.gettempdir(), "vivovi")',
    ),
  ),
  P(
    'tools/environments/local.py',
    L('    def _extract_cwd_from_output(self, result):'),
    L(
      '    def _extract_cwd_from_output(self, result):',
      `        ${MARK}: a helper whose cd left the work folder is returned home and told so`,
      '        previous = self.cwd',
      '        found = self._zq_extract_cwd_from_output(result)',
      '        return zq_child_guard_cwd(self, result, previous) or found',
      '',
      '    def _zq_extract_cwd_from_output(self, result):',
    ),
  ),
  P(
    'tools/delegate_tool_child_run.py',
    L('        future = _executor.submit(ctx.run, self._run)'),
    L(
      `        ${LOCAL} zq_run_child_scoped  ${MARK}: the helper runs confined`,
      '        future = _executor.submit(ctx.run, zq_run_child_scoped, self._run, self.child, self.parent_agent, self.child_task_id)',
    ),
  ),
  P(
    'tools/delegate_tool.py',
    L('    result = _validate_child_output_schema(child, result)'),
    L(
      `    if isinstance(getattr(child, "_delegate_output_schema", None), dict):  ${MARK}: its retry turn runs confined too`,
      `        ${LOCAL} zq_run_child_scoped`,
      '        result = zq_run_child_scoped(lambda: _validate_child_output_schema(child, result), child, parent_agent, child_task_id)',
      '    else:',
      '        result = _validate_child_output_schema(child, result)',
    ),
  ),
  P(
    'tools/code_kernel.py',
    L('    kernel.tmp = tempfile.mkdtemp(prefix="vivovi_kernel_")'),
    L(`    ${LOCAL} zq_child_code_temp  ${MARK}`, '    kernel.tmp = zq_child_code_temp("vivovi_kernel_")'),
  ),
  P(
    'tools/code_kernel.py',
    L('    if os.name == "nt":', '        server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)'),
    L(
      `    ${LOCAL} ZQ_CHILD_SCOPE, zq_windows_pipe_listener  ${MARK}: a helper's kernel talks over its private pipe`,
      '    if os.name == "nt" and ZQ_CHILD_SCOPE.get() is not None:',
      '        server, kernel.endpoint = zq_windows_pipe_listener(ZQ_CHILD_SCOPE.get())',
      '        return server',
      '    if os.name == "nt":',
      '        server = socket.socket(socket.AF_INET, socket.SOCK_STREAM)',
    ),
  ),
  P(
    'tools/code_kernel.py',
    L('    source = _GENERATED_TOOLS'),
    L(
      '    source = _GENERATED_TOOLS',
      `    ${LOCAL} ZQ_CHILD_SCOPE, zq_windows_pipe_client_source  ${MARK}`,
      '    if os.name == "nt" and ZQ_CHILD_SCOPE.get() is not None:',
      '        source += "\\n\\n" + zq_windows_pipe_client_source()',
    ),
  ),
  P(
    'tools/code_kernel.py',
    L('    kernel.process = subprocess.Popen([sys.executable, runner], cwd=kernel.cwd, env=env, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE)'),
    L(
      `    ${LOCAL} zq_scope_popen  ${MARK}: the kernel starts behind the boundary and dies with the helper`,
      '    kernel.process = zq_scope_popen([sys.executable, runner], rpc=True, cwd=kernel.cwd, env=env, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE)',
    ),
  ),
  P(
    'tools/code_execution_tool.py',
    L('    if endpoint.startswith("tcp://"):'),
    L('    if endpoint.startswith("pipe://"):', `        return zq_windows_pipe_connect(endpoint)  ${MARK}: the helper's private pipe`, '    if endpoint.startswith("tcp://"):'),
  ),
];
