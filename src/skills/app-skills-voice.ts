import { loadSkillModule, type SkillModule } from './sources.js';

// The voice skill, generated from `voice-studio/`.

export function loadVoiceModule(): SkillModule {
  return loadSkillModule('voice-studio', { name: 'voice-studio', category: 'media', files: ['voice.py'] });
}
