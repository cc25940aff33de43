// The shared walk in webkit.

import { walkIn } from './walk.ts';

walkIn('webkit');
