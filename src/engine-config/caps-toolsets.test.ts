import { describe, expect, it } from 'vitest';
import { contextLengthLine, currentModel, engineToolsetPin, modelLines, outputCeilingOf, platformToolsets } from './caps-toolsets.js';

describe('output caps and windows', () => {
  it.each([
    [{ id: 'a', max_output: 64000 }, 64000],
    [{ id: 'a', max_output: null, token_limit: 16000 }, 16000],
    [{ id: 'a', max_output: 0, token_limit: '8000' }, 8000],
    [{ id: 'a' }, 32000],
    [{ id: 'a', max_output: 1000000 }, 200000],
    [{ id: 'a', max_output: 'lots' }, 32000],
    [null, 32000],
  ])('%j → %s', (m, want) => expect(outputCeilingOf(m)).toBe(want));

  const list = [
    { id: 'claude_sonnet_5_5', context_limit: 1000000, max_output: 64000 },
    { id: 'small', context_limit: 200000 },
  ];
  it('writes the orchestrator\u2019s window, the default model\u2019s with smart compaction, and a comment when unknown', () => {
    expect(contextLengthLine(list, currentModel(list, 'small', 'claude_sonnet_5_5'), 'claude_sonnet_5_5', false)).toBe('  context_length: 200000');
    expect(contextLengthLine(list, currentModel(list, 'small', 'claude_sonnet_5_5'), 'claude_sonnet_5_5', true)).toBe('  context_length: 1000000');
    const missing = currentModel(list, 'not-listed', 'claude_sonnet_5_5');
    expect(missing).toBeNull();
    expect(contextLengthLine(list, missing, 'claude_sonnet_5_5', false)).toBe('  # окно неизвестно — определяет движок');
    expect(outputCeilingOf(missing)).toBe(32000);
    expect(currentModel(list, '', 'claude_sonnet_5_5')?.id).toBe('claude_sonnet_5_5');
  });

  it('lists every model with its own window and the vision mark', () => {
    expect(modelLines(list, { nativeVision: (m) => /claude/.test(m.id ?? '') })).toBe(
      '      claude_sonnet_5_5:\n        context_length: 1000000\n        supports_vision: true\n      small:\n        context_length: 200000',
    );
    expect(modelLines([{ id: 'x' }], { nativeVision: () => false })).toBe('      x:\n        context_length: 128000');
    expect(modelLines([], { nativeVision: () => false })).toBe('      {}');
    expect(modelLines([{ id: 'x:\n  evil: true' }, { id: '#c' }], { nativeVision: () => false })).toBe(
      '      "x:\\n  evil: true":\n        context_length: 128000\n      "#c":\n        context_length: 128000',
    );
  });
});

describe('toolsets', () => {
  it('drops what the person denied, keeps code execution off the server list, and appends the browser after the filter', () => {
    const all = platformToolsets({ denied: [], catalogToolsets: ['computer_use'], browserToolsets: [] });
    expect(all.cli).toEqual(['web', 'terminal', 'file', 'skills', 'todo', 'memory', 'code_execution', 'clarify', 'delegation', 'chat_history', 'image_gen', 'vision', 'computer_use']);
    expect(all.api).not.toContain('code_execution');
    const denied = platformToolsets({ denied: ['file', 'terminal', 'code_execution', 'web', 'browser'], catalogToolsets: [], browserToolsets: ['browser'] });
    expect(denied.cli[0]).toBe('skills');
    expect(denied.cli.at(-1)).toBe('browser');
    expect(denied.cli).not.toContain('terminal');
  });

  it('pins the command-line list, then the MCP servers, then the swarm', () => {
    expect(engineToolsetPin({ cli: ['web', 'file'], mcpKeys: ['github', 'connectors'], swarmToolsets: ['swarm'], variantToolsets: (l) => l })).toEqual(['web', 'file', 'github', 'connectors', 'swarm']);
  });
});
