// The shared walk in chromium.

import { walkIn } from './walk.ts';

walkIn('chromium');
