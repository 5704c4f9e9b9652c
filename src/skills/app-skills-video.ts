import { loadSkillModule, type SkillModule } from './sources.js';

// The video skill, generated from `video-studio/`.

export function loadVideoModule(): SkillModule {
  return loadSkillModule('video-studio', { name: 'video-studio', category: 'media', files: ['video.py'] });
}
