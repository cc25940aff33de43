// The shared walk in firefox.

import { walkIn } from './walk.ts';

walkIn('firefox');
