import { loadSkillModule, type SkillModule } from './sources.js';

// The report-from-files skill, generated from `report-from-files/`: its text and `report_kit.py`.
// It names no category: the writer puts it under documents.

export function loadReportModule(): SkillModule {
  return loadSkillModule('report-from-files', { name: 'report-from-files', files: ['report_kit.py'] });
}
