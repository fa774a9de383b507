// kaldor-devtools-relay (run by the scripted window as its browser; see src/host/window/devtools-relay.ts)

import { runDevtoolsRelay } from '../src/host/window/devtools-relay.js';

runDevtoolsRelay();
