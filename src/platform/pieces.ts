import file from './pieces.html?raw';
import { templateParts } from './dom';

/** The framework's own pieces: a notice, the confirm dialog, the busy indicator, the closed app, and the failure panel. */
export const pieces = templateParts<'notice' | 'confirm' | 'busy' | 'closed' | 'failure'>(file);
