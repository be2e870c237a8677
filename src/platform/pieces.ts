import file from './pieces.html?raw';
import { templateParts } from './dom';

/** The framework's own pieces: a notice, the confirm dialog, the busy indicator, the closed app, the failure panel and the Retry line. */
export const pieces = templateParts<'notice' | 'confirm' | 'busy' | 'closed' | 'failure' | 'retry-line'>(file);
